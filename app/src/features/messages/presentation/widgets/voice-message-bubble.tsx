/*
 * Draws one voice message and maps the state of the chat's shared playback controller onto it. A
 * pure function compares the controller's key with the message id and lets error, position and
 * playing state through only on a match, so other bubbles stay at rest. The component turns that
 * result into icon, label, length, bar and error text, and a tap goes back to the controller's
 * toggle.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../../../../core/widgets/ion-form-controls';
import { pause, play, pulseOutline, refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { VoicePlaybackController } from '../../../chat-media/data/voice-playback-controller';
import { useNotifier } from '../../../chat-media/presentation/use-notifier';
import type { MediaAsset } from '../../../workspace/domain/workspace-models';

/** What a voice message shows, from the playback controller of the chat. */
export function voiceBubbleState(
  player: Pick<
    VoicePlaybackController,
    'key' | 'error' | 'duration' | 'position' | 'loading' | 'playing' | 'completed'
  >,
  messageId: string,
  asset: MediaAsset,
): {
  active: boolean;
  error: string | undefined;
  duration: number;
  progress: number;
  label: string;
} {
  const active = player.key === messageId;
  const error = active ? player.error : undefined;
  // A player duration of 0 is passed over for the asset's own length, which also keeps the
  // division below away from zero. Position 3000 of 12000 ms gives a progress of 0.25.
  const duration = active && player.duration > 0 ? player.duration : asset.durationMs;
  // Played to the end, the bar goes back to the start, where the next play begins.
  const progress =
    active && duration > 0 && !player.completed
      ? Math.min(1, Math.max(0, player.position / duration))
      : 0;
  // An error text replaces the whole label, so a screen reader hears the failure on the button
  // itself.
  const label =
    error ?? `${active && player.playing ? '暂停' : '播放'}语音，${Math.floor(duration / 1000)}秒`;
  return { active, error, duration, progress, label };
}

/** A playable voice message; the chat's one player plays one message at a time. */
export function VoiceMessageBubble(props: {
  messageId: string;
  asset: MediaAsset;
  player: VoicePlaybackController;
}): ReactNode {
  const { player, messageId, asset } = props;
  useNotifier(player);
  const { active, error, duration, progress, label } = voiceBubbleState(player, messageId, asset);
  let icon: ReactNode;
  // Loading goes before the error and pause icons, but only for the active message.
  if (active && player.loading) icon = <IonSpinner name="circular" className="tv-voice__spinner" />;
  else {
    const name = error !== undefined ? refreshOutline : active && player.playing ? pause : play;
    icon = <IonIcon icon={name} className="tv-voice__icon" aria-hidden="true" />;
  }
  return (
    <div className="tv-voice">
      <button
        type="button"
        className="tv-voice__row"
        aria-label={label}
        onClick={(event) => {
          // Keeps the tap from also reaching a click handler on an element around the bubble.
          event.stopPropagation();
          void player.toggle(messageId, asset);
        }}
        data-testid={`voice-${messageId}`}
      >
        {icon}
        <IonIcon icon={pulseOutline} className="tv-voice__wave" aria-hidden="true" />
        <span className="tv-voice__length">{Math.ceil(duration / 1000)}″</span>
      </button>
      {active && error === undefined ? (
        <IonProgressBar className="tv-voice__progress" value={progress} />
      ) : null}
      {error !== undefined ? <div className="tv-voice__error">{error}</div> : null}
    </div>
  );
}
