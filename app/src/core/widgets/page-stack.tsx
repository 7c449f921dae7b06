/*
 * Pushing a page and getting its result back.
 *
 * Ionic's router outlet keeps a stack of routes, but a route only carries a path, while a pushed
 * business page is a React element with live props (records, callbacks) and may answer a result
 * when it closes. So a pushed page is parked here under a fresh key and reached through one generic
 * route, `<base>/page/:pageKey`, that every outlet declares:
 *
 *   <PageStackBase base="/orders">
 *     <IonRouterOutlet>
 *       <Route path="/orders" element={<OrdersPage />} />
 *       <Route path={pushedPagePath('/orders')} element={<PushedPageRoute />} />
 *     </IonRouterOutlet>
 *   </PageStackBase>
 *
 * `pushPage(<BookingPage ... />)` (from `useBusinessUi`) parks the element, navigates forward to its
 * route with Ionic's push transition, and answers a promise. Inside the page, `usePageResult().pop(x)`
 * stores `x` and goes back; the promise settles with the stored result once the outlet has removed
 * the page, so the system back action or the back button answer `undefined`. A pushed route whose
 * key is unknown (the app was reloaded on it) goes back to the stack's base.
 */
import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Navigate, useParams } from 'react-router-dom';

interface ParkedPage {
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
  result: unknown;
  mounts: number;
}

const parked = new Map<string, ParkedPage>();
let lastKey = 0;

const PageStackBaseContext = createContext('');

/** Names the path prefix of the page stack below it, where pushed pages are routed. */
export function PageStackBase(props: { base: string; children?: ReactNode }): ReactNode {
  return (
    <PageStackBaseContext.Provider value={trimSlash(props.base)}>
      {props.children}
    </PageStackBaseContext.Provider>
  );
}

/** The route pattern of pushed pages in the stack at `base`. */
export function pushedPagePath(base = ''): string {
  return `${trimSlash(base)}/page/:pageKey`;
}

function trimSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** `pushPage` bound to the calling component's router and page stack. */
export function usePushPage(): <T = unknown>(page: ReactElement) => Promise<T | undefined> {
  const router = useIonRouter();
  const base = useContext(PageStackBaseContext);
  return useMemo(
    () =>
      <T,>(page: ReactElement): Promise<T | undefined> =>
        new Promise<T | undefined>((resolve) => {
          lastKey += 1;
          const key = `${lastKey}-${Math.random().toString(36).slice(2, 8)}`;
          parked.set(key, {
            element: page,
            settle: (result) => resolve(result as T | undefined),
            result: undefined,
            mounts: 0,
          });
          router.push(`${base}/page/${key}`, 'forward', 'push');
        }),
    [router, base],
  );
}

interface PageResultControls {
  /** Closes the page, answering `result` to the one that pushed it. */
  pop(result?: unknown): void;
  /** Stores the answer without closing, for a page that is closed by the back action. */
  setResult(result: unknown): void;
}

const PageResultContext = createContext<PageResultControls | undefined>(undefined);

/** Inside a pushed page: closes it with a result. Outside one, `pop` just goes back. */
export function usePageResult<T = unknown>(): {
  pop(result?: T): void;
  setResult(result: T): void;
} {
  const controls = useContext(PageResultContext);
  const router = useIonRouter();
  return useMemo(
    () =>
      controls ?? {
        pop: () => {
          if (router.canGoBack()) router.goBack();
        },
        setResult: () => {},
      },
    [controls, router],
  );
}

/** The element of the generic pushed-page route. */
export function PushedPageRoute(): ReactNode {
  const { pageKey = '' } = useParams();
  const base = useContext(PageStackBaseContext);
  const router = useIonRouter();
  const page = parked.get(pageKey);

  useEffect(() => {
    if (!page) return;
    page.mounts += 1;
    return () => {
      page.mounts -= 1;
      // A re-mount (React's development double effects, an outlet re-render) follows at once;
      // only a page still gone a moment later has really left the stack.
      setTimeout(() => {
        if (page.mounts > 0 || parked.get(pageKey) !== page) return;
        parked.delete(pageKey);
        page.settle(page.result);
      }, 0);
    };
  }, [page, pageKey]);

  const controls = useMemo<PageResultControls | undefined>(
    () =>
      page && {
        pop: (result) => {
          page.result = result;
          if (router.canGoBack()) {
            router.goBack();
          } else if (parked.get(pageKey) === page) {
            parked.delete(pageKey);
            page.settle(result);
          }
        },
        setResult: (result) => {
          page.result = result;
        },
      },
    [page, pageKey, router],
  );

  if (!page || !controls) return <Navigate to={base === '' ? '/' : base} replace />;
  return <PageResultContext.Provider value={controls}>{page.element}</PageResultContext.Provider>;
}
