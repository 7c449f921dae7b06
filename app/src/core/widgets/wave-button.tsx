import type { ReactNode } from 'react';
import './wave-button.css';

export interface WaveButtonProps {
  label: string;
  /** Without a callback the button is disabled. */
  onClick?: () => void;
  busy?: boolean;
  /** Shown (after a spinner) while busy; the label when not given. */
  busyLabel?: string;
  /** The forward arrow at the right; never shown while busy. */
  arrow?: boolean;
  /** 'submit' lets the button submit its form through the form's own handler. */
  type?: 'button' | 'submit';
  className?: string;
  'data-testid'?: string;
}

/** The main call to action: a full-width blue gradient button with decorative waves. */
export function WaveButton(props: WaveButtonProps): ReactNode {
  const { label, onClick, busy = false, busyLabel, arrow = true, type = 'button' } = props;
  const enabled = onClick !== undefined && !busy;
  const current = busy ? (busyLabel ?? label) : label;
  const classes = ['tv-wave-button'];
  if (!enabled && !busy) classes.push('tv-wave-button--pale');
  if (props.className) classes.push(props.className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-testid={props['data-testid']}
      onClick={enabled ? onClick : undefined}
    >
      <ButtonWaves />
      {busy ? <span className="tv-wave-button__spinner" aria-hidden="true" /> : null}
      <span className="tv-wave-button__label">{current}</span>
      {arrow && !busy ? (
        <svg className="tv-wave-button__arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M4 12h14M12.5 5.5 19 12l-6.5 6.5"
            fill="none"
            stroke="#fff"
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </button>
  );
}

function ButtonWaves(): ReactNode {
  return (
    <svg
      className="tv-wave-button__waves"
      viewBox="0 0 360 60"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M0 40 C 60 26, 110 54, 180 40 S 300 24, 360 38 L 360 60 L 0 60 Z"
        fill="rgba(255,255,255,0.14)"
      />
      <path
        d="M0 50 C 70 38, 130 62, 200 49 S 310 38, 360 48 L 360 60 L 0 60 Z"
        fill="rgba(255,255,255,0.12)"
      />
      <path d="M200 0 C 250 18, 300 6, 360 16 L 360 0 Z" fill="rgba(255,255,255,0.1)" />
    </svg>
  );
}
