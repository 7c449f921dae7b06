import { IonButton, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from './business-page';
import { EmptyState } from './business-widgets';
import { RemoteLoad } from './remote-load';
import './business-widgets.css';

export interface RemotePageProps {
  /** Loads the data into the repository. */
  load: () => Promise<unknown>;
  /** Builds the content from the repository. */
  builder: () => ReactNode;
  /** The page title while nothing can be shown yet. */
  title: string;
  /** When it changes, the load runs again. */
  reloadKey?: string;
  /** Show the content from the start and keep it while (re)loading. */
  keepContent?: boolean;
  /** Extra distance of the status strip from the top, in px. */
  topInset?: number;
}

/** A screen whose content depends on a server load; the latest load's outcome wins. */
export function RemotePage(props: RemotePageProps): ReactNode {
  const [state] = useState(() => new RemoteLoad());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const load = useRef(props.load);
  load.current = props.load;

  useEffect(() => {
    void state.run(() => load.current());
    return () => state.cancel();
  }, [state, props.reloadKey]);

  const reload = (): void => void state.run(() => load.current());
  const { loading, error, shown } = state;

  if (!props.keepContent) {
    if (shown) return <>{props.builder()}</>;
    return (
      <BusinessPage title={props.title}>
        {error !== undefined ? (
          <EmptyState message={error} actionText="重新加载" onAction={reload} />
        ) : (
          <div className="tv-remote-page__spinner">
            <IonSpinner name="crescent" color="primary" aria-label="正在加载" />
          </div>
        )}
      </BusinessPage>
    );
  }

  const blocked = loading || error !== undefined;
  return (
    <div className="tv-remote-page">
      <div className="tv-remote-page__content" inert={blocked} aria-busy={loading || undefined}>
        {props.builder()}
      </div>
      {blocked ? (
        <div
          className="tv-remote-page__strip"
          style={{ top: `calc(var(--ion-safe-area-top, 0px) + ${(props.topInset ?? 0) + 8}px)` }}
        >
          {error !== undefined ? (
            <div className="tv-remote-page__failure" role="alert">
              <div className="tv-remote-page__failure-body">
                <div className="tv-remote-page__failure-title">加载失败，当前内容暂不可操作。</div>
                <div className="tv-remote-page__failure-text">{error}</div>
              </div>
              <IonButton fill="clear" size="small" color="danger" onClick={reload}>
                重新加载
              </IonButton>
            </div>
          ) : (
            <IonProgressBar
              className="tv-remote-page__progress"
              type="indeterminate"
              aria-label="正在加载"
            />
          )}
        </div>
      ) : null}
    </div>
  );
}
