// The routes of the signed-in app's page stack, one a screen. The screens' code (and the toolkit's
// form controls, pickers and players that only they use) is a download of its own: the first home
// evaluates only what it shows, and the screens are fetched once it has been drawn and idles.
import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { BusinessPage } from '../core/widgets/business-page';
import { EmptyState } from '../core/widgets/business-widgets';
import { lazyScreen } from '../core/widgets/lazy-screen';
import { StackPage, stackRoutePath } from '../core/widgets/page-stack';
import { type ScreenName, screenEntries } from './screen-addresses';
import type * as StackScreensModule from './stack-screens';
import { workspaceFailedText } from './workspace-failed-page';

type StackScreens = typeof StackScreensModule;

let screens: Promise<StackScreens> | undefined;
let loaded: StackScreens | undefined;

/** The screens' code, downloaded once; a failed download is tried again by the next need. */
function loadStackScreens(): Promise<StackScreens> {
  if (screens) return screens;
  const attempt = import('./stack-screens').then((module) => (loaded = module));
  attempt.catch(() => {
    if (screens === attempt) screens = undefined;
  });
  return (screens = attempt);
}

/** Fetches the pushed screens' code ahead of need; a failure waits for the real need. */
export function preloadStackScreens(): void {
  void loadStackScreens().catch(() => {});
}

const LazyStackScreen = lazyScreen(() => loadStackScreens().then((module) => module.StackScreen), {
  loading: (
    <BusinessPage title="">
      <div className="tv-remote-page__spinner">
        <IonSpinner name="crescent" color="primary" aria-label="正在加载" />
      </div>
    </BusinessPage>
  ),
  failed: (retry) => (
    <BusinessPage title="">
      <div className="tv-remote-page__centre">
        <EmptyState message={workspaceFailedText} actionText="重试" onAction={retry} />
      </div>
    </BusinessPage>
  ),
});

/**
 * A pushed screen: drawn at once when its code is here (the usual case, fetched ahead), else once
 * it has been downloaded. Chosen when the page mounts, so the screen is never built twice.
 */
function StackScreen(props: { name: ScreenName }): ReactNode {
  const [Screen] = useState(() => loaded?.StackScreen ?? LazyStackScreen);
  return <Screen name={props.name} />;
}

const tabRoots: ReadonlySet<ScreenName> = new Set(['home', 'orders', 'messages', 'me']);

/** The outlet's routes of every pushed screen (the frame's own route comes first, at "/"). */
export const screenRoutes: readonly ReactNode[] = (Object.keys(screenEntries) as ScreenName[])
  .filter((name) => !tabRoots.has(name))
  .map((name) => (
    <Route
      key={name}
      path={stackRoutePath(screenEntries[name].path)}
      element={
        <StackPage>
          <StackScreen name={name} />
        </StackPage>
      }
    />
  ));
