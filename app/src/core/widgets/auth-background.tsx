import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useElementSize } from './use-element-size';
import './auth-background.css';

const stops: ReadonlyArray<readonly [string, number]> = [
  ['#80C9FF', 0],
  ['#EAF7FF', 0.4],
  ['#F8FCFF', 0.78],
];

/**
 * The CSS gradient that runs from the top-left corner (0) to the bottom centre (1) of a box of
 * `width` × `height`. A CSS angle gradient spans corner to corner, so the stops are rescaled to
 * the shorter top-left → bottom-centre line.
 */
export function authGradientCss(width: number, height: number): string {
  if (!(width > 0 && height > 0)) {
    return `linear-gradient(167deg, ${stops.map(([c, t]) => `${c} ${t * 100}%`).join(', ')})`;
  }
  const dx = width / 2;
  const length = Math.hypot(dx, height);
  const ux = dx / length;
  const uy = height / length;
  // The CSS line runs from the top-left corner to the bottom-right one along (ux, uy).
  const cssLength = width * ux + height * uy;
  const angle = 90 + (Math.atan2(height, dx) * 180) / Math.PI;
  const scale = length / cssLength;
  const parts = stops.map(([colour, t]) => `${colour} ${round(t * scale * 100)}%`);
  return `linear-gradient(${round(angle)}deg, ${parts.join(', ')})`;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

// It fills the screen wherever it is used, so the window's size is the first paint's best guess.
function windowSize() {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The sign-in background: a light blue to near-white gradient under a decorative ribbon. */
export function AuthBackground(props: { children?: ReactNode; className?: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref, windowSize());
  return (
    <div
      ref={ref}
      className={props.className ? `tv-auth-background ${props.className}` : 'tv-auth-background'}
      style={{ background: authGradientCss(width, height) }}
    >
      <HeaderRibbon />
      {props.children !== undefined ? (
        <div className="tv-auth-background__content">{props.children}</div>
      ) : null}
    </div>
  );
}

function HeaderRibbon(): ReactNode {
  return (
    <svg
      className="tv-auth-background__ribbon"
      viewBox="0 0 412 420"
      preserveAspectRatio="xMidYMin slice"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="tv-ribbon-a" x1="0" y1="0" x2="1" y2="0.4">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.05" />
          <stop offset="0.5" stopColor="#ffffff" stopOpacity="0.55" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0.1" />
        </linearGradient>
        <linearGradient id="tv-ribbon-b" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#43B6FF" stopOpacity="0.05" />
          <stop offset="0.6" stopColor="#43B6FF" stopOpacity="0.22" />
          <stop offset="1" stopColor="#0876FF" stopOpacity="0.08" />
        </linearGradient>
      </defs>
      <path
        d="M-40 190 C 40 120, 130 250, 230 170 S 380 60, 460 110 L 460 170 C 380 120, 320 230, 230 250 S 60 210, -40 270 Z"
        fill="url(#tv-ribbon-a)"
      />
      <path
        d="M-40 250 C 60 200, 150 300, 250 230 S 390 150, 460 190 L 460 215 C 390 185, 320 270, 240 285 S 70 250, -40 300 Z"
        fill="url(#tv-ribbon-b)"
      />
      <path
        d="M-20 150 C 80 90, 160 200, 260 130 S 400 40, 450 70"
        fill="none"
        stroke="#ffffff"
        strokeOpacity="0.6"
        strokeWidth="1.5"
      />
    </svg>
  );
}
