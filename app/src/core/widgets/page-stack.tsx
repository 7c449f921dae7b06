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
import { IonRouterContext, type UseIonRouterResult, useIonRouter } from '@ionic/react';
import { createContext, use, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { SwappablePage } from './page-swap';

interface ParkedPage {
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
  result: unknown;
  mounts: number;
  /** Going back from it has begun. */
  leaving: boolean;
}

const parked = new Map<string, ParkedPage>();
let lastKey = 0;

/** A page stack as the pages below it see it: one object for as long as the stack lives. */
interface PageStack {
  readonly base: string;
  readonly router: { readonly current: UseIonRouterResult };
}

const PageStackContext = createContext<PageStack | undefined>(undefined);

/**
 * Names the path prefix of the page stack below it, where pushed pages are routed. The router's
 * context changes on every navigation; read here and handed down in a ref, it lets the pages of
 * the stack push and go back without all of them rendering again whenever a page is pushed.
 */
export function PageStackBase(props: { base: string; children?: ReactNode }): ReactNode {
  const router = useIonRouter();
  const latest = useRef(router);
  useLayoutEffect(() => {
    latest.current = router;
  }, [router]);
  const base = trimSlash(props.base);
  const stack = useMemo<PageStack>(() => ({ base, router: latest }), [base]);
  return <PageStackContext.Provider value={stack}>{props.children}</PageStackContext.Provider>;
}

/**
 * The page stack of the caller. Outside a `PageStackBase` (a screen rendered on its own), the
 * router's context itself, which renders the caller again on each navigation.
 */
function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  // Read only where no stack is named: `use` may be called conditionally.
  const context = stack === undefined ? use(IonRouterContext) : undefined;
  return useMemo<PageStack>(
    () =>
      stack ?? {
        base: '',
        router: {
          current: {
            back: context!.back,
            push: context!.push,
            goBack: context!.back,
            navigateRoot: context!.navigateRoot,
            canGoBack: context!.canGoBack,
            routeInfo: context!.routeInfo,
          },
        },
      },
    [stack, context],
  );
}

/** The router of the caller's page stack; the same object across navigations. */
export function useStackRouter(): { readonly current: UseIonRouterResult } {
  return usePageStack().router;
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
  const { base, router } = usePageStack();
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
            leaving: false,
          });
          router.current.push(`${base}/page/${key}`, 'forward', 'push');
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
  const router = useStackRouter();
  return useMemo(
    () =>
      controls ?? {
        pop: () => {
          if (router.current.canGoBack()) router.current.goBack();
        },
        setResult: () => {},
      },
    [controls, router],
  );
}

/** The element of the generic pushed-page route. */
export function PushedPageRoute(): ReactNode {
  const { pageKey = '' } = useParams();
  const { base, router } = usePageStack();
  const page = parked.get(pageKey);
  const shown = useRef<HTMLElement | undefined>(undefined);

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
          // A second tap that lands before the page has gone would go back past its opener.
          if (page.leaving) return;
          page.result = result;
          if (router.current.canGoBack()) {
            page.leaving = true;
            shown.current?.setAttribute('inert', '');
            router.current.goBack();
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
  return (
    <PageResultContext.Provider value={controls}>
      <SwappablePage pageRef={shown}>{page.element}</SwappablePage>
    </PageResultContext.Provider>
  );
}
