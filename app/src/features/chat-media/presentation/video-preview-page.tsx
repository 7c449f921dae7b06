/*
 * Plays one video from a local file, with its own play button, seek bar and clock. An effect tries
 * up to three sources in order: the cached copy, the asset's own path if it is local, and
 * otherwise a download. Each is read into a blob and given to the element under an object URL. The
 * effect owns that URL and any temporary file, and gives them up on failure, on retry and when the
 * page closes. The controls act on the element directly, and its events feed the position and
 * playing state back for drawing.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonRange } from '../../../core/widgets/ion-form-controls';
import { pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { within } from '../../../core/util/timeout';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useAppLifecycle } from '../../../core/widgets/decor-motion';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { mediaPlatform } from '../data/media-platform';
import './media-screens.css';

/**
 * Applies to each source separately. A cached copy that stalls, then a slow download, then a
 * stalled start can take 20 + 65 + 20 = 105 seconds, besides the cache lookup and file reads,
 * which have no limit here.
 */
const initialiseMs = 20_000;
const downloadMs = 65_000;
const failedText = '视频暂时无法播放，请重试。';

/** Resolves once the element can play its source, rejects when it cannot. */
function initialised(video: HTMLVideoElement, url: string): Promise<void> {
  // Whichever event comes first settles the promise and removes the other's listener, so a later
  // playback error does not reach this attempt.
  return new Promise<void>((resolve, reject) => {
    const ready = () => {
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener('loadeddata', ready);
      reject(new Error('cannot play'));
    };
    // Both listeners are in place before the source is set, so neither event can be missed.
    video.addEventListener('loadeddata', ready, { once: true });
    video.addEventListener('error', failed, { once: true });
    video.src = url;
    video.load();
  });
}

/**
 * Minutes are not split into hours: 75.9 gives 01:15 and 3700 gives 61:40. A duration that is NaN
 * or infinite shows as 00:00.
 */
function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A video full screen: the offline cache's copy when there is one that plays, else a temporary
 * copy downloaded through the repository (a player element cannot send the session's headers, so
 * a server video is never streamed by its address). Every attempt bumps a generation so that a
 * late step of an earlier one only cleans up.
 */
export function VideoPreviewPage(props: { asset: MediaAsset }): ReactNode {
  const { asset } = props;
  const { repository } = useWorkspaceScope();
  const lifecycle = useAppLifecycle();
  const video = useRef<HTMLVideoElement>(null);
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState({ position: 0, duration: 0 });

  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    const files = mediaPlatform().files;
    // Belongs to this run of the effect alone; cleanup clears it, and the code checks it after
    // awaits before touching state.
    let current = true;
    let copy: string | undefined;
    let url: string | undefined;
    // The asset's own path is never deleted, since that file was not made for this page. A failed
    // delete is ignored.
    const forget = (path: string | undefined) => {
      if (path !== undefined && path !== asset.path) void files.delete(path).catch(() => undefined);
    };
    // Removing the source and calling load makes the element let go of the blob before its URL is
    // revoked. Clearing the variable lets this run again, as it does when cleanup follows a
    // failure.
    const dispose = () => {
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (url !== undefined) URL.revokeObjectURL(url);
      url = undefined;
    };
    // Returns normally when the run is already over, so callers must check `current` again before
    // reporting success.
    const open = async (path: string) => {
      const blob = await files.readBlob(path, asset.mime || undefined);
      if (!current) return;
      url = URL.createObjectURL(blob);
      await within(initialised(element, url), initialiseMs);
    };
    setState('loading');
    (async () => {
      let opened = false;
      const cached = await repository.cachedLocalMedia(asset).catch(() => undefined);
      // Cleanup has already run by now and saw no copy to delete, so this late step must delete
      // its own. The download below follows the same rule.
      if (!current) return forget(cached);
      if (cached !== undefined) {
        copy = cached;
        try {
          await open(cached);
          opened = true;
        } catch {
          // The element lets go of the file before it is deleted, and `copy` is cleared so that
          // later cleanup does not delete it twice. The cache is then told to discard its entry,
          // and the next source is tried.
          dispose();
          forget(cached);
          copy = undefined;
          await repository.discardCachedMedia(asset).catch(() => undefined);
        }
      }
      // A path that does not start with "http" is played as a local file. `copy` stays unset
      // because the file is not temporary. If it cannot play, the attempt fails without trying a
      // download.
      if (!opened && !asset.path.startsWith('http')) {
        await open(asset.path);
        opened = true;
      }
      if (!opened) {
        const downloaded = await within(repository.localMedia(asset), downloadMs);
        if (!current) return forget(downloaded);
        copy = downloaded;
        await open(downloaded);
      }
      if (!current) return;
      setState('ready');
      // Browsers may refuse to start playback without a tap. That is no failure: the video stays
      // ready and the button shows the play icon.
      element.play().catch(() => setPlaying(false));
    })().catch(() => {
      // After cleanup the element may already serve a newer attempt, so an old failure must not
      // reset it.
      if (!current) return;
      dispose();
      forget(copy);
      copy = undefined;
      setState('failed');
    });
    return () => {
      current = false;
      dispose();
      forget(copy);
    };
  }, [repository, asset, attempt]);

  // Leaving the foreground pauses.
  useEffect(
    () =>
      lifecycle.listen((next) => {
        // Nothing resumes playback on return; the user has to press play.
        if (next !== 'resumed') video.current?.pause();
      }),
    [lifecycle],
  );

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // Asks the element itself rather than the `playing` state, which only follows its play and
    // pause events.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  // The video element is rendered in every state and merely hidden until ready, because the effect
  // needs it in the ref to load anything.
  return (
    <BusinessPage title="视频预览" scroll={false} className="tv-video-viewer">
      <div className="tv-video-viewer__body">
        {state === 'loading' ? <IonSpinner name="circular" aria-label="正在加载" /> : null}
        {state === 'failed' ? (
          <div className="tv-video-viewer__failed" role="alert">
            <p>{failedText}</p>
            <IonButton onClick={() => setAttempt((count) => count + 1)}>重试播放</IonButton>
          </div>
        ) : null}
        <video
          ref={video}
          className="tv-video-viewer__video"
          hidden={state !== 'ready'}
          playsInline
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(event) =>
            setTime({
              position: event.currentTarget.currentTime,
              duration: event.currentTarget.duration,
            })
          }
          onLoadedMetadata={(event) =>
            setTime({ position: 0, duration: event.currentTarget.duration })
          }
          data-testid="video-player"
        />
        {state === 'ready' ? (
          <div className="tv-video-viewer__controls">
            <IonRange
              aria-label="播放进度"
              min={0}
              max={Number.isFinite(time.duration) && time.duration > 0 ? time.duration : 1}
              step={0.1}
              value={time.position}
              onIonChange={(event) => {
                // A range value can also be a pair of bounds, so only a plain number seeks. The
                // shown position then follows from the element's time updates.
                const element = video.current;
                if (element && typeof event.detail.value === 'number') {
                  element.currentTime = event.detail.value;
                }
              }}
            />
            <div className="tv-video-viewer__row">
              <span>{clock(time.position)}</span>
              <IonButton
                fill="clear"
                aria-label="播放或暂停"
                title="播放或暂停"
                onClick={toggle}
                data-testid="video-toggle"
              >
                <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
              </IonButton>
              <span>{clock(time.duration)}</span>
            </div>
          </div>
        ) : null}
      </div>
    </BusinessPage>
  );
}
