import { IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { applyAppTheme, type Brightness } from '../core/theme/app-theme';
import { inform } from '../core/widgets/business-ui';
import { PageStackBase, PushedPageRoute, pushedPagePath } from '../core/widgets/page-stack';
import type { WorkspaceRepository } from '../features/workspace/domain/workspace-repository';
import type { ThemeMode } from '../features/workspace/domain/workspace-models';
import { WorkspaceScope } from '../features/workspace/presentation/workspace-scope';
import type { SystemBars } from '../platform/system-bars';
import { WorkspaceFailedPage } from './workspace-failed-page';
import { WorkspaceShell } from './workspace-shell';
import './business-app.css';

type ReadyState = 'running' | 'failed' | 'done';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemDark(listener: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function readSystemDark(): boolean {
  return window.matchMedia(darkQuery).matches;
}

/** Dark when the account chose dark, or chose the system's look while the device is dark. */
export function shellBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  return mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
}

/**
 * The nested page stack of the signed-in app: its first page is the tab frame, business screens
 * are pushed over it. `children` sit inside the router, beside the outlet, for helpers that push.
 */
export function WorkspaceStack(props: { children?: ReactNode }): ReactNode {
  return (
    <IonReactMemoryRouter initialEntries={['/']}>
      <PageStackBase base="">
        {props.children}
        <IonRouterOutlet>
          <Route path="/" element={<WorkspaceShell />} />
          <Route path={pushedPagePath('')} element={<PushedPageRoute />} />
        </IonRouterOutlet>
      </PageStackBase>
    </IonReactMemoryRouter>
  );
}

export interface BusinessAppProps {
  repository: WorkspaceRepository;
  signOut: () => void;
  systemBars?: SystemBars | undefined;
}

/**
 * The signed-in application: starts the workspace behind a spinner (or a failure page with a retry),
 * follows the account's theme, and then shows the page stack whose first page is the tab frame.
 */
export function BusinessApp({ repository, signOut, systemBars }: BusinessAppProps): ReactNode {
  const version = useSyncExternalStore(repository.subscribe, repository.getVersion);
  const systemDark = useSyncExternalStore(subscribeSystemDark, readSystemDark, () => false);
  const brightness = shellBrightness(repository.themeMode, systemDark);

  // Before paint, so a dark account never sees a light frame.
  useLayoutEffect(() => applyAppTheme(brightness, systemBars), [brightness, systemBars]);
  // Everything outside the workspace (sign-in, the expired notice) is light again.
  useLayoutEffect(() => () => applyAppTheme('light', systemBars), [systemBars]);

  // The account's local media session and the recovery of a picker selection lost with the
  // process join the start here once the local media store and the media service exist.

  // Each start (the first and every retry) gets a number; only the latest may settle the page.
  const [start, setStart] = useState(0);
  const [ready, setReady] = useState<ReadyState>('running');
  useEffect(() => {
    let latest = true;
    repository.initialize().then(
      () => {
        if (latest) setReady('done');
      },
      () => {
        if (latest) setReady('failed');
      },
    );
    return () => {
      latest = false;
    };
  }, [repository, start]);
  // A record of this device that had to be set aside is explained once, over the started shell.
  useEffect(() => {
    if (ready !== 'done') return;
    for (const notice of repository.takeDeviceNotices()) void inform(notice);
  }, [repository, ready, version]);

  const retry = useCallback(() => {
    setReady('running');
    setStart((count) => count + 1);
  }, []);

  let body: ReactNode;
  if (ready === 'done') {
    // Opening a tapped notification joins the stack here, as a child that can push pages: subscribe
    // to the background service's taps on creation, open the launching notification's pending
    // target once the start has succeeded, and push its order or chat page.
    body = <WorkspaceStack />;
  } else if (ready === 'failed') {
    body = <WorkspaceFailedPage onRetry={retry} />;
  } else {
    body = (
      <IonPage className="tv-business-app__status" data-testid="workspace-loading">
        <div className="tv-business-app__centre" role="status" aria-label="正在加载">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonPage>
    );
  }

  return (
    <WorkspaceScope repository={repository} signOut={signOut}>
      {body}
    </WorkspaceScope>
  );
}
