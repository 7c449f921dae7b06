import type { ReactNode } from 'react';
import './inline-icon.css';

const svgDataPrefix = 'data:image/svg+xml;utf8,';

/** The markup of an icon constant of the `ionicons/icons` set (an SVG in a data URL). */
function markupOf(icon: string): string {
  if (!icon.startsWith(svgDataPrefix)) throw new Error('not an SVG icon');
  return icon.slice(svgDataPrefix.length);
}

/**
 * An icon drawn inline in the current text colour and 1em high, without the icon web component:
 * for the screens that show before the UI toolkit is loaded. `icon` is one of the constants of
 * `ionicons/icons`, never outside input.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }): ReactNode {
  return (
    <span
      className={className ? `tv-inline-icon ${className}` : 'tv-inline-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
