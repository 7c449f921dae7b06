import type { ReactNode } from 'react';
import './inline-icon.css';

/**
 * An icon drawn inline in the current text colour and 1em high, without the icon web component:
 * for the screens that show before the UI toolkit is loaded. `svg` is the markup of one of the
 * icon set's files (`import icon from 'ionicons-svg/<name>.svg?raw'`), never outside input.
 */
export function InlineIcon({ svg, className }: { svg: string; className?: string }): ReactNode {
  return (
    <span
      className={className ? `tv-inline-icon ${className}` : 'tv-inline-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
