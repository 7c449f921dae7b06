import { createContext, useContext, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import './business-widgets.css';

/**
 * Draws an avatar's server image. The media layer provides it (images come through the
 * repository's authorised media access, never a URL with a token); without a provider avatars show
 * their text. `onFailure` switches the avatar back to its text.
 */
export type AvatarImageRenderer = (props: {
  image: string;
  size: number;
  onFailure: () => void;
}) => ReactNode;

export const AvatarImageContext = createContext<AvatarImageRenderer | undefined>(undefined);

export function AvatarImageProvider(props: {
  renderer: AvatarImageRenderer;
  children?: ReactNode;
}): ReactNode {
  return (
    <AvatarImageContext.Provider value={props.renderer}>
      {props.children}
    </AvatarImageContext.Provider>
  );
}

/** The avatar's text: the first character of the name, or "人" for an empty name. */
export function avatarInitial(name: string): string {
  return Array.from(name.trim())[0] ?? '人';
}

/** A rounded-square avatar: the server image when there is one, otherwise the name's first character. */
export function AppAvatar(props: {
  name: string;
  /** The server's image reference; absent or empty for none. */
  image?: string | null;
  size?: number;
  onClick?: () => void;
  className?: string;
}): ReactNode {
  const size = props.size ?? 44;
  const renderImage = useContext(AvatarImageContext);
  const [failedImage, setFailedImage] = useState<string | undefined>(undefined);
  const image = props.image ?? '';
  const showImage = renderImage !== undefined && image !== '' && failedImage !== image;
  const tappable = props.onClick !== undefined;
  const label = `${props.name.trim()}的头像${tappable ? '，查看资料' : ''}`;
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onClick?.();
    }
  };
  const classes = ['tv-avatar'];
  if (tappable) classes.push('tv-avatar--tappable');
  if (props.className) classes.push(props.className);
  return (
    <div
      className={classes.join(' ')}
      role={tappable ? 'button' : 'img'}
      aria-label={label}
      tabIndex={tappable ? 0 : undefined}
      onClick={props.onClick}
      onKeyDown={tappable ? onKeyDown : undefined}
      style={{ width: size, height: size, fontSize: size * 0.36 }}
    >
      {showImage ? (
        renderImage({ image, size, onFailure: () => setFailedImage(image) })
      ) : (
        <span aria-hidden="true">{avatarInitial(props.name)}</span>
      )}
    </div>
  );
}
