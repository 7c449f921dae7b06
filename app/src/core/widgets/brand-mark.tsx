import type { ReactNode } from 'react';
import './brand-mark.css';

/** The app's mark: a blue rounded square with the glyph "Tavro", announced as the image "Tavro". */
export function BrandMark(props: { size?: number; className?: string }): ReactNode {
  const size = props.size ?? 90;
  return (
    <div
      role="img"
      aria-label="Tavro"
      className={props.className ? `tv-brand-mark ${props.className}` : 'tv-brand-mark'}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.24) }}
    >
      <span aria-hidden="true">Tavro</span>
    </div>
  );
}
