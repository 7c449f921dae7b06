import type { ReactNode } from 'react';
import './ring-spinner.css';

/** A small turning ring in the current text colour, drawn by CSS alone. */
export function RingSpinner({ className }: { className?: string }): ReactNode {
  return (
    <span
      className={className ? `tv-ring-spinner ${className}` : 'tv-ring-spinner'}
      aria-hidden="true"
    />
  );
}
