import { createContext, createElement, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { createAppLifecycle } from '../../platform/capacitor/capacitor-app-lifecycle';

let sharedLifecycle: AppLifecycle | undefined;

function defaultLifecycle(): AppLifecycle {
  sharedLifecycle ??= createAppLifecycle(document);
  return sharedLifecycle;
}

const AppLifecycleContext = createContext<AppLifecycle | undefined>(undefined);

/** Hands the app's lifecycle to decorative motion below it (the page's visibility by default). */
export function AppLifecycleProvider(props: {
  lifecycle: AppLifecycle;
  children?: ReactNode;
}): ReactNode {
  return createElement(AppLifecycleContext.Provider, { value: props.lifecycle }, props.children);
}

/** The app's lifecycle from the nearest provider, else the page's own visibility. */
export function useAppLifecycle(): AppLifecycle {
  return useContext(AppLifecycleContext) ?? defaultLifecycle();
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

let reducedMotion: MediaQueryList | undefined;

/** One query for the page: asking the browser anew at every render of a header costs a style look-up. */
function reducedMotionList(): MediaQueryList {
  reducedMotion ??= window.matchMedia(reducedMotionQuery);
  return reducedMotion;
}

function subscribeReducedMotion(listener: () => void): () => void {
  const query = reducedMotionList();
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function readReducedMotion(): boolean {
  return reducedMotionList().matches;
}

/**
 * Whether decorative motion may run now: the app is resumed and the user has not asked the system
 * to reduce motion. Hidden pages keep still, so they cost no frames.
 */
export function useDecorativeMotion(): boolean {
  const lifecycle = useAppLifecycle();
  const subscribe = useCallback((listener: () => void) => lifecycle.listen(listener), [lifecycle]);
  const resumed = useSyncExternalStore(
    subscribe,
    () => lifecycle.state === 'resumed',
    () => false,
  );
  const reduced = useSyncExternalStore(subscribeReducedMotion, readReducedMotion, () => true);
  return resumed && !reduced;
}
