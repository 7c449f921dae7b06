/*
 * Plays one voice recording on a page of its own. The page creates a single playback controller,
 * which reaches the recording through the workspace repository, and draws its error, loading,
 * playing and position values. The button toggles playback under the fixed key "preview", and the
 * progress bar follows the position only while that key is current. Playback pauses when the app
 * leaves the foreground, and the controller is disposed with the page.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../../../core/widgets/ion-form-controls';
import { pause, play, pulseOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useAppLifecycle } from '../../../core/widgets/decor-motion';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { VoicePlaybackController } from '../data/voice-playback-controller';
import { useNotifier } from './use-notifier';
import './media-screens.css';

/** A voice recording on its own: its length, a play/pause button and its progress. */
export function AudioPlaybackPage(props: { asset: MediaAsset }): ReactNode {
  const { repository } = useWorkspaceScope();
  const lifecycle = useAppLifecycle();
  // The initialiser runs once per mount, so re-renders keep the same controller and its playback.
  const [player] = useState(
    () =>
      new VoicePlaybackController(
        (asset, options) => repository.localMedia(asset, options),
        (path) => repository.mediaHeaders(path),
      ),
  );
  useNotifier(player);
  useEffect(() => () => player.dispose(), [player]);
  useEffect(
    () =>
      lifecycle.listen((next) => {
        // Any state but "resumed" pauses; coming back does not restart playback, which is left to
        // the button.
        if (next !== 'resumed') void player.pause();
      }),
    [lifecycle, player],
  );
  // Rounded up, so 1,200 ms reads as 2 seconds.
  const seconds = Math.ceil(props.asset.durationMs / 1000);
  // The asset's length stands in until the player reports one above zero. If both are zero the bar
  // is left out, which also avoids dividing by zero.
  const duration = player.duration > 0 ? player.duration : props.asset.durationMs;
  return (
    <BusinessPage title="语音">
      <div className="tv-audio-viewer">
        <IonIcon icon={pulseOutline} className="tv-audio-viewer__wave" aria-hidden="true" />
        <p className="tv-audio-viewer__length">{seconds} 秒</p>
        {player.error !== undefined ? (
          <p className="tv-audio-viewer__error" role="alert">
            {player.error}
          </p>
        ) : null}
        {player.loading ? (
          <IonSpinner name="circular" aria-label="正在加载" />
        ) : (
          <IonButton
            shape="round"
            aria-label="播放或暂停"
            title="播放或暂停"
            onClick={() => void player.toggle('preview', props.asset)}
            data-testid="audio-toggle"
          >
            <IonIcon slot="icon-only" icon={player.playing ? pause : play} aria-hidden="true" />
          </IonButton>
        )}
        {duration > 0 ? (
          <IonProgressBar
            className="tv-audio-viewer__progress"
            value={player.key === 'preview' ? Math.min(1, player.position / duration) : 0}
          />
        ) : null}
      </div>
    </BusinessPage>
  );
}
