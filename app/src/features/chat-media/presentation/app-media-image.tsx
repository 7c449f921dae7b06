import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { MediaFiles } from '../../../platform/media-files';
import { mediaPlatform } from '../data/media-platform';
import { type MediaObjectUrl, type MediaReader, useMediaObjectUrl } from './server-media';
import './media-screens.css';

const loading: MediaObjectUrl = { url: undefined, contentType: '', failed: false };
const failure: MediaObjectUrl = { url: undefined, contentType: '', failed: true };

/** A local file of the device as an object URL while it is shown. */
function useLocalFileUrl(path: string | undefined, files?: MediaFiles): MediaObjectUrl {
  const [state, setState] = useState<{ path: string; value: MediaObjectUrl } | undefined>();
  useEffect(() => {
    if (path === undefined) return undefined;
    let shown = true;
    let url: string | undefined;
    (files ?? mediaPlatform().files).readBlob(path).then(
      (blob) => {
        if (!shown) return;
        url = URL.createObjectURL(blob);
        setState({ path, value: { url, contentType: blob.type, failed: false } });
      },
      () => shown && setState({ path, value: failure }),
    );
    return () => {
      shown = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [path, files]);
  if (path === undefined) return failure;
  return state?.path === path ? state.value : loading;
}

/**
 * The picture of a source: a server address ("http…") read once through the repository, or a
 * local file. While it loads, a box of the given size with a spinner; on failure the caller's
 * content or a broken-picture box, which for a server picture reads again when tapped.
 */
export function AppMediaImage(props: {
  reader: MediaReader;
  source: string;
  width: number | string;
  height: number | string;
  fit?: 'cover' | 'contain';
  alt?: string;
  className?: string;
  error?: ReactNode;
  /** Told once the picture is on screen (decoded). */
  onShown?: () => void;
}): ReactNode {
  const remote = props.source.startsWith('http');
  const [attempt, setAttempt] = useState(0);
  // The URL that failed to draw: a new URL of the same picture is tried.
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  const server = useMediaObjectUrl(props.reader, remote ? props.source : undefined, attempt);
  const local = useLocalFileUrl(remote ? undefined : props.source);
  const state = remote ? server : local;
  const box: CSSProperties = { width: props.width, height: props.height };

  if (state.failed || (state.url !== undefined && state.url === brokenUrl)) {
    const retry = remote
      ? () => {
          setBrokenUrl(undefined);
          setAttempt((count) => count + 1);
        }
      : undefined;
    return (
      <div
        className={`tv-media-image tv-media-image--failed ${props.className ?? ''}`}
        style={props.error === undefined ? box : undefined}
        onClick={
          retry &&
          ((event) => {
            event.stopPropagation();
            retry();
          })
        }
        data-testid="media-image-failed"
      >
        {props.error ?? (
          <IonIcon icon={remote ? refreshOutline : imageOutline} aria-label="图片无法加载" />
        )}
      </div>
    );
  }
  if (state.url === undefined) {
    return (
      <div
        className={`tv-media-image tv-media-image--loading ${props.className ?? ''}`}
        style={box}
      >
        <IonSpinner name="circular" aria-label="正在加载" />
      </div>
    );
  }
  return (
    <img
      src={state.url}
      alt={props.alt ?? ''}
      className={`tv-media-image ${props.className ?? ''}`}
      style={{ ...box, objectFit: props.fit ?? 'cover' }}
      decoding="async"
      onLoad={props.onShown}
      onError={() => setBrokenUrl(state.url)}
      draggable={false}
    />
  );
}
