import type { ReactNode } from 'react';
import { Surface } from '../../../core/widgets/business-widgets';
import './home.css';

/** One number tile: the value large over its label, a divider on its right unless it is last. */
export function _Stat(props: { value: string; label: string; last?: boolean }): ReactNode {
  return (
    <div className={props.last ? 'tv-stat tv-stat--last' : 'tv-stat'}>
      <div className="tv-stat__value">{props.value}</div>
      <div className="tv-stat__label">{props.label}</div>
    </div>
  );
}

/** A surface with a row of tiles sharing the width equally. */
export function StatRow(props: {
  stats: ReadonlyArray<readonly [label: string, value: number | string]>;
}): ReactNode {
  return (
    <Surface className="tv-stat-row" padding="14px 0" margin="0 16px">
      {props.stats.map(([label, value], index) => (
        <_Stat
          key={label}
          label={label}
          value={String(value)}
          last={index === props.stats.length - 1}
        />
      ))}
    </Surface>
  );
}
