import type { CSSProperties, ReactNode } from 'react';
import { useDecorativeMotion } from './decor-motion';
import './sky-header.css';

/**
 * The cloud offset in px at `phase` (0..1) of the 32 s cycle: still for the first 55 %, then a
 * half sine up to 12 px. The CSS keyframes sample this curve.
 */
export function cloudDrift(phase: number): number {
  const t = phase - Math.floor(phase);
  if (t <= 0.55) return 0;
  return 12 * Math.sin((Math.PI * (t - 0.55)) / 0.45);
}

/** A 104 px band with two softly drifting clouds; purely decorative. */
export function SkyHeader(props: { children?: ReactNode; className?: string }): ReactNode {
  const moving = useDecorativeMotion();
  const classes = ['tv-sky-header'];
  if (moving) classes.push('tv-sky-header--moving');
  if (props.className) classes.push(props.className);
  return (
    <div className={classes.join(' ')}>
      <div className="tv-sky-header__clouds" aria-hidden="true">
        <Cloud style={{ left: 8, top: 20, transform: 'scale(0.94)' }} />
        <Cloud style={{ left: 'calc(100% - 104px)', top: 46, transform: 'scale(0.7)' }} />
      </div>
      {props.children !== undefined ? (
        <div className="tv-sky-header__content">{props.children}</div>
      ) : null}
    </div>
  );
}

function Cloud(props: { style: CSSProperties }): ReactNode {
  return (
    <div className="tv-sky-header__cloud" style={props.style}>
      <svg className="tv-sky-header__drift" viewBox="0 0 96 44" focusable="false">
        <path
          d="M18 42 C 6 42, 0 35, 2 27 C 4 20, 11 17, 18 19 C 19 9, 28 3, 38 5 C 45 -1, 58 0, 63 9 C 70 5, 81 8, 83 17 C 91 18, 96 25, 94 33 C 92 39, 87 42, 80 42 Z"
          className="tv-sky-header__puff"
        />
        <path
          d="M14 42 C 30 36, 60 38, 88 40 C 86 41.5, 84 42, 80 42 Z"
          className="tv-sky-header__shade"
        />
      </svg>
    </div>
  );
}
