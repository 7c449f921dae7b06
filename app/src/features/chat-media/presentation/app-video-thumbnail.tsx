/*
 * Shows a video's cover from image bytes supplied by the repository. An effect requests them,
 * wraps them in an object URL and stores that with the asset's path; the render then picks the
 * picture, the progress bar or the refresh button from what is stored. Refreshing clears the
 * stored cover and raises a counter that makes the effect run again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../../core/widgets/ion-form-controls';
import { play, refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../workspace/domain/workspace-repository';
import './media-screens.css';

/**
 * Undefined as a whole means no answer yet; an undefined url means the answer came without a
 * picture. The path tells which asset the answer belongs to.
 */
type Cover = { readonly path: string; readonly url: string | undefined } | undefined;

/**
 * A video's cover: its first frame from the repository behind a play mark; a thin bar while it
 * loads, and a refresh button to ask again when none came. With `onOpen`, the cover is a button
 * named `label` that opens the video; the refresh button lies beside it, never inside it.
 */
export function AppVideoThumbnail(props: {
  repository: Pick<WorkspaceRepository, 'videoThumbnail'>;
  asset: MediaAsset;
  width: number;
  height: number;
  onOpen?: () => void;
  label?: string;
  'data-testid'?: string;
}): ReactNode {
  const { repository, asset } = props;
  const [cover, setCover] = useState<Cover>(undefined);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect, so a late answer to an earlier request cannot overwrite a
    // newer one.
    let shown = true;
    let url: string | undefined;
    // A rejected request becomes undefined, so an error and an empty answer both lead to the
    // refresh button.
    repository
      .videoThumbnail(asset)
      .catch(() => undefined)
      .then((bytes) => {
        // Checked before the object URL is made, since the cleanup has already run by then and
        // could not release it.
        if (!shown) return;
        if (bytes !== undefined) {
          url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
        }
        setCover({ path: asset.path, url });
      });
    return () => {
      shown = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [repository, asset, attempt]);
  // When the asset changes from a.mp4 to b.mp4, the cover stored for a.mp4 no longer counts and
  // the bar shows until the new answer comes.
  const current = cover?.path === asset.path ? cover : undefined;
  const picture = (
    <>
      {current?.url !== undefined ? <img src={current.url} alt="" draggable={false} /> : null}
      <IonIcon icon={play} className="tv-video-cover__play" aria-hidden="true" />
    </>
  );
  return (
    <div className="tv-video-cover" style={{ width: props.width, height: props.height }}>
      {props.onOpen !== undefined ? (
        <button
          type="button"
          className="tv-video-cover__open"
          aria-label={props.label ?? '视频'}
          onClick={props.onOpen}
          data-testid={props['data-testid']}
        >
          {picture}
        </button>
      ) : (
        picture
      )}
      {current === undefined ? <IonProgressBar type="indeterminate" /> : null}
      {current !== undefined && current.url === undefined ? (
        <IonButton
          fill="clear"
          size="small"
          className="tv-video-cover__retry"
          aria-label="重新加载封面"
          title="重新加载封面"
          onClick={(event) => {
            // Keeps the tap from also triggering click handlers on surrounding elements.
            event.stopPropagation();
            // Brings the bar back and hides this button while the new request runs.
            setCover(undefined);
            setAttempt((count) => count + 1);
          }}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      ) : null}
    </div>
  );
}
