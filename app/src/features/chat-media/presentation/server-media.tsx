import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ApiBinary } from '../../../core/network/api-client';
import type { MediaFiles } from '../../../platform/media-files';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { mediaPlatform } from '../data/media-platform';

/** What showing server media needs of the repository: the bytes, fetched with the session. */
export interface MediaReader {
  readMedia(reference: string): Promise<ApiBinary>;
  /** The bytes when memory holds them; never reads. */
  memoryMedia?(reference: string): ApiBinary | undefined;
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
 * One object URL for each body in memory while any view shows it: a picture opened from its
 * bubble reuses the bubble's URL, which the browser has loaded and decoded already.
 */
const sharedUrls = new Map<ApiBinary, { url: string; users: number }>();

function holdUrl(binary: ApiBinary): string {
  let entry = sharedUrls.get(binary);
  if (entry === undefined) {
    const blob = new Blob([binary.bytes as Uint8Array<ArrayBuffer>], { type: binary.contentType });
    entry = { url: URL.createObjectURL(blob), users: 0 };
    sharedUrls.set(binary, entry);
  }
  entry.users += 1;
  return entry.url;
}

function releaseUrl(binary: ApiBinary): void {
  const entry = sharedUrls.get(binary);
  if (entry === undefined) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  sharedUrls.delete(binary);
  URL.revokeObjectURL(entry.url);
}

/**
 * Server media as an object URL made from bytes read through the repository, so no token ever
 * goes into a URL. Bytes in memory that another view shows already are drawn in the first render,
 * under that view's URL (should that view let it go meanwhile, the effect makes a new one). The
 * URL is revoked once no view shows the bytes; a new `attempt` number reads again after a failure.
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
    let held: ApiBinary | undefined;
    const show = (binary: ApiBinary) => {
      held = binary;
      const url = holdUrl(binary);
      setState({ key, value: { url, contentType: binary.contentType, failed: false } });
    };
    const inMemory = reader.memoryMedia?.(reference);
    if (inMemory !== undefined) {
      show(inMemory);
    } else {
      reader.readMedia(reference).then(
        (binary) => {
          if (shown) show(binary);
        },
        () => {
          if (shown) setState({ key, value: failure });
        },
      );
    }
    return () => {
      shown = false;
      if (held !== undefined) releaseUrl(held);
    };
  }, [reader, reference, key]);
  if (reference === undefined || reference === '') return failure;
  if (state?.key === key) return state.value;
  const inMemory = reader.memoryMedia?.(reference);
  const shared = inMemory && sharedUrls.get(inMemory);
  return inMemory && shared
    ? { url: shared.url, contentType: inMemory.contentType, failed: false }
    : loading;
}

/** What playing a local copy needs of the repository: a local file of the asset. */
export interface LocalMediaSource {
  localMedia(asset: MediaAsset): Promise<string>;
}

/**
 * A player's source for an asset too large for memory (a video, a voice message): an object URL
 * of a local file of it, so the whole file is there to seek in and no token goes into a URL. A
 * temporary copy made for it is deleted, and the URL revoked, when the asset is no longer shown.
 */
export function useLocalMediaUrl(
  source: LocalMediaSource,
  asset: MediaAsset | undefined,
  files?: MediaFiles,
): MediaObjectUrl {
  const [state, setState] = useState<{ asset: MediaAsset; value: MediaObjectUrl } | undefined>();
  useEffect(() => {
    if (asset === undefined) return undefined;
    const storage = files ?? mediaPlatform().files;
    let shown = true;
    let url: string | undefined;
    let copy: string | undefined;
    const forget = (path: string) => {
      if (path !== asset.path) void storage.delete(path).catch(() => undefined);
    };
    (async () => {
      const path = await source.localMedia(asset);
      if (!shown) return forget(path);
      copy = path;
      const blob = await storage.readBlob(path, asset.mime);
      if (!shown) return;
      url = URL.createObjectURL(blob);
      setState({ asset, value: { url, contentType: blob.type, failed: false } });
    })().catch(() => {
      if (shown) setState({ asset, value: failure });
    });
    return () => {
      shown = false;
      if (url !== undefined) URL.revokeObjectURL(url);
      if (copy !== undefined) forget(copy);
    };
  }, [source, asset, files]);
  if (asset === undefined) return failure;
  return state?.asset === asset ? state.value : loading;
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
