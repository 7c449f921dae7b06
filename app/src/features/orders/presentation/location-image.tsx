import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { mediaPlatform } from '../../chat-media/data/media-platform';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';

/**
 * A booking's place picture: a server picture ("/uploads/…" or a full URL) through the
 * repository's authorised media access, a picture just picked from its local copy; both shown
 * from an object URL.
 */
export function LocationImage(props: {
  reference: string;
  height: number;
  onClick?: () => void;
}): ReactNode {
  const { repository } = useWorkspaceScope();
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const { reference } = props;

  useEffect(() => {
    let current = true;
    let made: string | undefined;
    setUrl(undefined);
    setFailed(false);
    const show = (blob: Blob) => {
      if (!current) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    };
    const remote = reference.startsWith('/uploads/') || reference.startsWith('http');
    // Read under its absolute address, where the picture viewer looks for bytes in memory.
    const read = remote
      ? Promise.resolve()
          .then(() => repository.readMedia(repository.mediaUrl(reference)))
          .then(
            (binary) =>
              new Blob([binary.bytes as Uint8Array<ArrayBuffer>], { type: binary.contentType }),
          )
      : mediaPlatform().files.readBlob(reference);
    read.then(show).catch(() => current && setFailed(true));
    return () => {
      current = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [reference, repository]);

  const style = { height: props.height };
  if (url === undefined) {
    return (
      <div className="tv-location-image tv-location-image--empty" style={style}>
        {failed ? '图片加载失败' : ''}
      </div>
    );
  }
  const image = <img className="tv-location-image" style={style} src={url} alt="地点截图" />;
  if (props.onClick === undefined) return image;
  return (
    <button
      type="button"
      className="tv-location-image__button"
      aria-label="查看地点截图"
      onClick={props.onClick}
    >
      {image}
    </button>
  );
}
