import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, fileTrayOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { RingSpinner } from './ring-spinner';
import './business-widgets.css';

type Spacing = number | string;

/** A rounded card in the surface colour with a thin border; clips what it holds. */
export function Surface(props: {
  children?: ReactNode;
  /** Outer spacing (CSS margin; numbers are px). */
  margin?: Spacing;
  /** Inner spacing (CSS padding; numbers are px), 16 by default. */
  padding?: Spacing;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      className={props.className ? `tv-surface ${props.className}` : 'tv-surface'}
      style={{ margin: props.margin ?? 0, padding: props.padding ?? 16, ...props.style }}
    >
      {props.children}
    </div>
  );
}

/** A bold section title with an optional text action at the right. */
export function SectionHeading(props: {
  title: ReactNode;
  actionText?: string;
  onAction?: () => void;
}): ReactNode {
  return (
    <div className="tv-section-heading">
      <h2 className="tv-section-heading__title">{props.title}</h2>
      {props.actionText !== undefined ? (
        <IonButton fill="clear" size="small" disabled={!props.onAction} onClick={props.onAction}>
          {props.actionText}
        </IonButton>
      ) : null}
    </div>
  );
}

/** A list row: icon, title, optional subtitle and trailing item; a chevron when tappable. */
export function EntryRow(props: {
  /** An ionicon (`ionicons/icons`). */
  icon: string;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  'data-testid'?: string;
}): ReactNode {
  const tappable = props.onClick !== undefined;
  return (
    <IonItem
      className="tv-entry-row"
      lines="none"
      button={tappable}
      detail={tappable && props.trailing === undefined}
      detailIcon={chevronForward}
      onClick={props.onClick}
      data-testid={props['data-testid']}
    >
      <IonIcon slot="start" icon={props.icon} className="tv-entry-row__icon" aria-hidden="true" />
      <IonLabel>
        <div className="tv-entry-row__title">{props.title}</div>
        {props.subtitle !== undefined ? (
          <div className="tv-entry-row__subtitle">{props.subtitle}</div>
        ) : null}
      </IonLabel>
      {props.trailing !== undefined ? <div slot="end">{props.trailing}</div> : null}
    </IonItem>
  );
}

/** A centred inbox icon over a message, with an optional text action. */
export function EmptyState(props: {
  message: ReactNode;
  actionText?: string;
  onAction?: () => void;
}): ReactNode {
  return (
    <div className="tv-empty-state">
      <IonIcon icon={fileTrayOutline} aria-hidden="true" />
      <p className="tv-empty-state__message">{props.message}</p>
      {props.actionText !== undefined ? (
        <IonButton fill="clear" disabled={!props.onAction} onClick={props.onAction}>
          {props.actionText}
        </IonButton>
      ) : null}
    </div>
  );
}

/** The place of a block whose data is still on its way: a turning ring, announced by `label`. */
export function SectionLoading(props: { label: string }): ReactNode {
  return (
    <div className="tv-section-loading" role="status" aria-label={props.label}>
      <RingSpinner />
    </div>
  );
}

/**
 * The place of a block whose data could not be read: says so with the reason and a way to load
 * it again, never an empty list that would claim there is nothing.
 */
export function SectionFailed(props: { title: string; problem: string; onRetry?: () => void }) {
  return (
    <div role="alert" className="tv-section-failed">
      <EmptyState
        message={`${props.title}\n${props.problem}`}
        actionText={props.onRetry === undefined ? undefined : '重新加载'}
        onAction={props.onRetry}
      />
    </div>
  );
}

/** A wrapping row of choice chips; the selected one is filled blue, without a check mark. */
export function ChoiceStrip(props: {
  labels: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  'aria-label'?: string;
}): ReactNode {
  return (
    <div className="tv-choice-strip" role="group" aria-label={props['aria-label']}>
      {props.labels.map((label, index) => (
        <button
          key={`${index}:${label}`}
          type="button"
          className="tv-choice-strip__chip"
          aria-pressed={index === props.selectedIndex}
          onClick={() => props.onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** A small rounded status label: blue, or deep orange when it warns. */
export function StatusPill(props: { text: string; warning?: boolean }): ReactNode {
  return (
    <span className={props.warning ? 'tv-status-pill tv-status-pill--warning' : 'tv-status-pill'}>
      {props.text}
    </span>
  );
}
