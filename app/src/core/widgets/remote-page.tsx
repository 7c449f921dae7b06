import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ReactNode } from 'react';
import { BusinessPage, pageBackClass } from './business-page';
import { EmptyState } from './business-widgets';
import { RemoteLoad } from './remote-load';
import './business-widgets.css';

export interface RemotePageProps {
  /** Loads the data into the repository (`finish`: see `RemoteLoad.run`). */
  load: (finish: () => void) => Promise<unknown>;
  /** Builds the content from the repository. */
  builder: () => ReactNode;
  /** The data is already there: the first load is left out (a later `reloadKey` still loads). */
  loaded?: boolean;
  /**
   * The page's load state, when its owner also starts loads itself: at the tap that asks for
   * new data, so the request leaves before the page has drawn anything.
   */
  loadState?: RemoteLoad;
  /** The page title while nothing can be shown yet. */
  title: string;
  /** When it changes, the load runs again. */
  reloadKey?: string;
  /** Show the content from the start and keep it while (re)loading. */
  keepContent?: boolean;
  /** Extra distance of the status strip from the top, in px. */
  topInset?: number;
  /**
   * Whether a load or failure makes the page's parts inert (the default). A page whose load
   * covers only a part of it leaves the rest alone and marks that part itself.
   */
  blocksPage?: boolean;
}

/** A screen whose content depends on a server load; the latest load's outcome wins. */
export function RemotePage(props: RemotePageProps): ReactNode {
  const [own] = useState(() => new RemoteLoad());
  const state = props.loadState ?? own;
  useSyncExternalStore(state.subscribe, state.getVersion);
  const load = useRef(props.load);
  load.current = props.load;

  const skipLoad = useRef(props.loaded === true);
  useEffect(() => {
    if (skipLoad.current) {
      skipLoad.current = false;
      state.settle();
    } else {
      void state.run((finish) => load.current(finish));
    }
    return () => state.cancel();
  }, [state, props.reloadKey]);

  const reload = (): void => void state.run((finish) => load.current(finish));
  const { loading, error, shown } = state;

  if (!props.keepContent) {
    if (shown) return <>{props.builder()}</>;
    return (
      <BusinessPage title={props.title}>
        {error !== undefined ? (
          <div className="tv-remote-page__centre">
            <EmptyState message={error} actionText="重新加载" onAction={reload} />
          </div>
        ) : (
          <div className="tv-remote-page__spinner">
            <IonSpinner name="crescent" color="primary" aria-label="正在加载" />
          </div>
        )}
      </BusinessPage>
    );
  }

  const blocked = loading || error !== undefined;
  const strip = !blocked ? null : error !== undefined ? (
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
    // Drawn by the page's own style sheet: the toolkit's progress bar costs a component of its
    // own on every load, while the content waiting for the answer is drawn.
    <div className="tv-remote-page__progress" role="progressbar" aria-label="正在加载">
      <div className="tv-remote-page__progress-bar" />
    </div>
  );
  return (
    <KeptContent
      blocked={props.blocksPage !== false && blocked}
      busy={props.blocksPage !== false && loading}
      strip={strip}
      topInset={props.topInset ?? 0}
    >
      {props.builder()}
    </KeptContent>
  );
}

/** The strip's own class: the one part of a blocked page's body that is never inert. */
const stripClass = 'tv-remote-page__strip';

/**
 * Makes the parts of an Ionic page inert while it is blocked, except the strip and the way back:
 * in the app bar only the actions and the title are blocked, in the body everything but the strip.
 */
function blockPage(page: HTMLElement, blocked: boolean, busy: boolean): void {
  for (const part of page.children) {
    if (part.classList.contains(stripClass)) continue;
    let blockable: Element[] = [part];
    if (part.tagName === 'ION-HEADER') {
      blockable = [...part.querySelectorAll(':scope > ion-toolbar > *')].filter(
        (item) => !item.classList.contains(pageBackClass),
      );
    } else if (part.tagName === 'ION-CONTENT') {
      blockable = [...part.children].filter((item) => !item.classList.contains(stripClass));
    }
    for (const item of blockable) item.toggleAttribute('inert', blocked);
    if (busy) part.setAttribute('aria-busy', 'true');
    else part.removeAttribute('aria-busy');
  }
}

/**
 * Shows `children` with `strip` over them. When the content is an Ionic page, the strip goes into
 * that page (so it leaves with the page on navigation), below its app bar so that it never covers
 * the way back, and only the page's own parts are made inert, keeping the strip's button and the
 * back button usable.
 */
function KeptContent(props: {
  blocked: boolean;
  busy: boolean;
  strip: ReactNode;
  topInset: number;
  children: ReactNode;
}): ReactNode {
  const contents = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const found = contents.current?.querySelector<HTMLElement>('.ion-page') ?? null;
    setPage(found);
    if (found) blockPage(found, props.blocked, props.busy);
    // The content re-renders with its parent, and may swap its page, so look again each time.
  }, [props.blocked, props.busy, props.children]);
  // Below a page's app bar, in its body; a page without one has the strip at its top.
  const body = page?.querySelector(':scope > ion-header')
    ? page.querySelector<HTMLElement>(':scope > ion-content')
    : null;
  const strip =
    props.strip === null ? null : (
      <div
        className={stripClass}
        // In a page's body, the body's fixed layer, which does not scroll with it.
        slot={body ? 'fixed' : undefined}
        style={{
          top: body
            ? `${props.topInset + 8}px`
            : `calc(var(--ion-safe-area-top, 0px) + ${props.topInset + 8}px)`,
        }}
      >
        {props.strip}
      </div>
    );
  // One tree shape in both cases, so finding the page never remounts the content.
  return (
    <div className={page ? 'tv-remote-page--contents' : 'tv-remote-page'}>
      <div
        className={page ? 'tv-remote-page--contents' : 'tv-remote-page__content'}
        ref={contents}
        inert={!page && props.blocked}
        aria-busy={(!page && props.busy) || undefined}
      >
        {props.children}
      </div>
      {page ? (strip !== null ? createPortal(strip, body ?? page) : null) : strip}
    </div>
  );
}
