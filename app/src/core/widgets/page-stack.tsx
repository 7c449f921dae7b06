/*
 * The page stack of the signed-in app, bound to the window's history (page-history.ts).
 *
 * Ionic's router outlet keeps the pages on screen with their transitions, in a router of its own
 * held in memory; the window's history is the truth, and `PageStackHost` makes the outlet follow
 * it. A screen is pushed by its address, with an optional input for the page that is not part of
 * the address (what the caller already holds), and answers a result when it closes:
 *
 *   const pushPage = usePushPage();
 *   const created = await pushPage<string>(addresses.groupCreate());
 *
 * Inside a pushed page, `usePageResult().pop(x)` closes it with `x`; the promise settles with the
 * stored result once the outlet has removed the page, so the back button, the browser's back and
 * the system back action answer `undefined` (or what `setResult` stored). A page reached by a
 * reload or by the browser's forward has no input and no caller waiting for its result: it builds
 * from its address alone, and a screen that follows it (a created record's) it pushes itself, in
 * its place (`pushPage(address, { replace: true })`).
 */
import { IonBackButton, useIonRouter } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { LeaveGuard, PageHistory, StackEntry } from './page-history';
import { SwappablePage } from './page-swap';

const PageStackContext = createContext<PageHistory | undefined>(undefined);
const PageEntryContext = createContext<StackEntry | undefined>(undefined);

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

/**
 * The priority of the stack's system back handler: above Ionic's own navigation handler (0), below
 * its menus (99) and overlays (100), so an open sheet or dialog closes first.
 */
export const stackBackPriority = 1;

/**
 * Connects `history` to the Ionic router around it: the outlet shows the history's pages from now
 * on, and the system back action moves back through the history. Renders its children.
 */
export function PageStackHost(props: { history: PageHistory; children?: ReactNode }): ReactNode {
  const { history } = props;
  const router = useIonRouter();
  // The router's context changes on every navigation; read through a ref, the pages of the stack
  // need not render again whenever one is pushed.
  const latest = useRef(router);
  useLayoutEffect(() => {
    latest.current = router;
  }, [router]);

  useEffect(() => {
    history.start({
      push: (entry, direction, action) => latest.current.push(stackPath(entry), direction, action),
      back: () => latest.current.goBack(),
      root: () => latest.current.navigateRoot('/'),
    });
    const onBack = (event: Event): void => {
      (event as BackButtonEvent).detail.register(stackBackPriority, (processNextHandler) => {
        // On 首页 with nothing pushed, the system decides, as on the first screen of an app.
        if (history.canGoBack) history.back();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [history]);

  return <PageStackContext.Provider value={history}>{props.children}</PageStackContext.Provider>;
}

/** The page stack of the caller; none for a screen rendered on its own. */
export function usePageHistory(): PageHistory | undefined {
  return useContext(PageStackContext);
}

/** The selected tab of the frame. */
export function useSelectedTab(): number {
  const history = usePageHistory();
  return useSyncExternalStore(
    (listener) => history?.subscribe(listener) ?? (() => {}),
    () => history?.tab ?? 0,
  );
}

export interface PushOptions {
  /** What the page gets besides its address, while it lives (never stored in the history). */
  readonly input?: unknown;
  /** The page takes the place of the one on top. */
  readonly replace?: boolean;
}

/** Pushes a screen by its address and answers its result (see above). */
export type PushPage = <T = unknown>(
  address: string,
  options?: PushOptions,
) => Promise<T | undefined>;

/** `pushPage` of the caller's stack; outside one it answers nothing at once. */
export function usePushPage(): PushPage {
  const history = usePageHistory();
  return useMemo<PushPage>(
    () =>
      <T,>(address: string, options?: PushOptions) =>
        history?.push<T>(address, options) ?? Promise.resolve(undefined),
    [history],
  );
}

/*
 * Inside the outlet's own router a page's path begins with its entry's key, so that every entry
 * is a page of its own: one reached again by forward is built afresh, and one left is removed
 * (the outlet would keep a page of a path without parameters for its own forward).
 */
function stackPath(entry: StackEntry): string {
  return `/${entry.key}${entry.address === '/' ? '' : entry.address}`;
}

/** The outlet's route pattern of a screen whose address has the pattern `path`. */
export function stackRoutePath(path: string): string {
  return `/:entry${path}`;
}

/**
 * A pushed page of the outlet (its route's element, at `stackRoutePath`): finds its history entry,
 * so the page below can read its input and close it with a result.
 */
export function StackPage(props: { children?: ReactNode }): ReactNode {
  const history = usePageHistory();
  const { entry: key = '' } = useParams();
  const [entry] = useState(() => history?.entry(key));
  const shown = useRef<HTMLElement | undefined>(undefined);
  useEffect(() => {
    if (history === undefined || entry === undefined) return undefined;
    const unmounted = history.mounted(entry.key);
    // A page on its way out takes no more taps, whichever way it is being left.
    const leaving = () => {
      if (!history.stack.some((kept) => kept.key === entry.key)) {
        shown.current?.setAttribute('inert', '');
      }
    };
    history.addListener(leaving);
    return () => {
      history.removeListener(leaving);
      unmounted();
    };
  }, [history, entry]);
  return (
    <PageEntryContext.Provider value={entry}>
      <SwappablePage pageRef={shown}>{props.children}</SwappablePage>
    </PageEntryContext.Provider>
  );
}

/** The caller's page: its history entry, none outside a pushed page. */
export function usePageEntry(): StackEntry | undefined {
  return useContext(PageEntryContext);
}

/** What the caller's page was pushed with; none after a reload or a move from elsewhere. */
export function usePageInput<T>(): T | undefined {
  const history = usePageHistory();
  const entry = usePageEntry();
  return entry === undefined ? undefined : (history?.inputOf(entry.key) as T | undefined);
}

/** Inside a pushed page: closes it with a result. Outside one, `pop` just goes back. */
export function usePageResult<T = unknown>(): {
  pop(result?: T): void;
  setResult(result: T): void;
} {
  const history = usePageHistory();
  const entry = usePageEntry();
  return useMemo(
    () => ({
      pop: (result?: T) => {
        if (entry === undefined) history?.back();
        else history?.pop(entry.key, result);
      },
      setResult: (result: T) => {
        if (entry !== undefined) history?.setResult(entry.key, result);
      },
    }),
    [history, entry],
  );
}

/**
 * Asks `guard` before the caller's page is left by a move back (its back button, the browser's,
 * the system back action); none leaves freely. A page closed with `pop` is not asked.
 */
export function useLeaveGuard(guard: LeaveGuard | undefined): void {
  const history = usePageHistory();
  const entry = usePageEntry();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  const guarded = guard !== undefined;
  useEffect(() => {
    if (history === undefined || entry === undefined || !guarded) return undefined;
    history.guard(entry.key, () => latest.current?.() ?? true);
    return () => history.guard(entry.key, undefined);
  }, [history, entry, guarded]);
}

// Ionic's back button hands its props on to the element, an `onClick` too, which then takes the
// place of its own handler; its types do not name it.
const BackButton = IonBackButton as unknown as ComponentType<{
  onClick?: (event: MouseEvent) => void;
}>;

/** The app bar's back button: one step back through the history (Ionic's own outside a stack). */
export function StackBackButton(): ReactNode {
  const history = usePageHistory();
  // Given at all, `onClick` replaces Ionic's handler, so it is left out where Ionic's must run.
  if (history === undefined) return <IonBackButton />;
  return (
    <BackButton
      onClick={(event) => {
        event.stopPropagation();
        history.back();
      }}
    />
  );
}
