import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ApiBinary } from '../../../core/network/api-client';

/** What showing server media needs of the repository: the bytes, fetched with the session. */
export interface MediaReader {
  readMedia(reference: string): Promise<ApiBinary>;
}

export interface MediaObjectUrl {
  /** An object URL of the bytes while they are shown; none while loading or after a failure. */
  readonly url: string | undefined;
  readonly contentType: string;
  readonly failed: boolean;
}

const loading: MediaObjectUrl = { url: undefined, contentType: '', failed: false };
const failure: MediaObjectUrl = { url: undefined, contentType: '', failed: true };

/**
 * Server media as an object URL made from bytes read through the repository, so no token ever
 * goes into a URL. The URL is revoked when the reference changes or the component goes away;
 * a new `attempt` number reads again after a failure.
 */
export function useMediaObjectUrl(
  reader: MediaReader,
  reference: string | undefined,
  attempt = 0,
): MediaObjectUrl {
  const [state, setState] = useState<{ key: string; value: MediaObjectUrl } | undefined>();
  const key = `${attempt}:${reference ?? ''}`;
  useEffect(() => {
    if (reference === undefined || reference === '') return undefined;
    let shown = true;
    let url: string | undefined;
    reader.readMedia(reference).then(
      (binary) => {
        if (!shown) return;
        url = URL.createObjectURL(
          new Blob([binary.bytes as Uint8Array<ArrayBuffer>], { type: binary.contentType }),
        );
        setState({ key, value: { url, contentType: binary.contentType, failed: false } });
      },
      () => {
        if (shown) setState({ key, value: failure });
      },
    );
    return () => {
      shown = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [reader, reference, key]);
  if (reference === undefined || reference === '') return failure;
  return state?.key === key ? state.value : loading;
}

/** A server picture drawn from its bytes; `onFailure` is told once the bytes cannot be had. */
export function ServerMediaImage(props: {
  reader: MediaReader;
  reference: string;
  alt: string;
  className?: string;
  onFailure?: () => void;
}): ReactNode {
  const { url, failed } = useMediaObjectUrl(props.reader, props.reference);
  const { onFailure } = props;
  useEffect(() => {
    if (failed) onFailure?.();
  }, [failed, onFailure]);
  if (url === undefined) return null;
  return (
    <img
      src={url}
      alt={props.alt}
      className={props.className}
      onError={onFailure}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
