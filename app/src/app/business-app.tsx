import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { applyAppTheme, type Brightness } from '../core/theme/app-theme';
import { AvatarImageProvider, type AvatarImageRenderer } from '../core/widgets/app-avatar';
import { inform, persistentMessage } from '../core/widgets/business-ui';
import { whenIdleAfterPaint } from '../core/widgets/idle-work';
import { RingSpinner } from '../core/widgets/ring-spinner';
import { PageHistory } from '../core/widgets/page-history';
import { PageStackHost, usePushPage } from '../core/widgets/page-stack';
import { LocalMediaStore } from '../features/chat-media/data/local-media-store';
import { NativeMediaService } from '../features/chat-media/data/native-media-service';
import { ServerMediaImage } from '../features/chat-media/presentation/server-media';
import type { WorkspaceRepository } from '../features/workspace/domain/workspace-repository';
import type { MediaAsset, ThemeMode } from '../features/workspace/domain/workspace-models';
import {
  useRepository,
  useRepositoryState,
  WorkspaceScope,
} from '../features/workspace/presentation/workspace-scope';
import { MemorySessionHistory } from '../platform/memory-session-history';
import type { SessionHistory } from '../platform/session-history';
import type { SystemBars } from '../platform/system-bars';
import { WorkspaceFailedPage } from './workspace-failed-page';
import { WorkspaceShell } from './workspace-shell';
import { NotificationOpener, type NotificationTaps } from './notification-opener';
import { addressBook, addresses } from './screen-addresses';
import { preloadStackScreens, screenRoutes } from './workspace-routes';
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
 * are pushed over it, each at its own address of `sessionHistory` (the window's in the app; one in
 * memory by default). `children` sit inside the router, beside the outlet, for helpers that push.
 */
export function WorkspaceStack(props: {
  children?: ReactNode;
  sessionHistory?: SessionHistory | undefined;
}): ReactNode {
  const role = useRepository().role;
  const given = props.sessionHistory;
  const pages = useMemo(
    () => new PageHistory(given ?? new MemorySessionHistory(), addressBook(role)),
    [given, role],
  );
  useEffect(() => () => pages.dispose(), [pages]);
  // The pushed screens' code, once the first page has been drawn and the app idles.
  useEffect(() => whenIdleAfterPaint(preloadStackScreens), []);
  return (
    <IonReactMemoryRouter initialEntries={['/']}>
      <PageStackHost history={pages}>
        {props.children}
        <IonRouterOutlet>
          <Route path="/" element={<WorkspaceShell />} />
          {screenRoutes}
        </IonRouterOutlet>
      </PageStackHost>
    </IonReactMemoryRouter>
  );
}

/** Starts the workspace; its failure is observed by the page, never left unhandled meanwhile. */
function beginStart(repository: WorkspaceRepository): Promise<void> {
  // The shell opens on the home tab as soon as the home's own data is in; every other section
  // arrives behind it, and each tab shows its section's state meanwhile.
  const started = repository.initialize({ untilHome: true });
  started.catch(() => {});
  return started;
}

// React may render the app and throw that render away (a part below that suspends on its first
// mount), running the state's initialiser again: the repository's first start is made once.
const firstStarts = new WeakMap<WorkspaceRepository, Promise<void>>();

function firstStart(repository: WorkspaceRepository): Promise<void> {
  let started = firstStarts.get(repository);
  if (!started) {
    started = beginStart(repository);
    firstStarts.set(repository, started);
  }
  return started;
}

/**
 * Tells the user that a selection lost with the app's previous run was restored: a message that
 * stays until dismissed, whose "查看" opens the local media screen. Sits inside the page stack.
 */
function RecoveredSelectionNotice(props: { count: number }): ReactNode {
  const pushPage = usePushPage();
  const { count } = props;
  useEffect(() => {
    if (count < 1) return undefined;
    let shown = true;
    let dismiss: (() => void) | undefined;
    void persistentMessage(`已恢复上次选择的 ${count} 项素材，请回到原页面继续选择。`, {
      text: '查看',
      handler: () => void pushPage(addresses.mediaStorage()),
    }).then((close) => {
      if (shown) dismiss = close;
      else close();
    });
    return () => {
      shown = false;
      dismiss?.();
    };
  }, [count, pushPage]);
  return null;
}

export interface BusinessAppProps {
  repository: WorkspaceRepository;
  signOut: () => void;
  systemBars?: SystemBars | undefined;
  /** Recovers a picker selection lost with the previous run; the account's media service's by default. */
  recoverLostSelection?: ((accountId: string) => Promise<readonly MediaAsset[]>) | undefined;
  /** The tapped notifications to open; none on platforms without notifications. */
  notificationTaps?: NotificationTaps | undefined;
  /** The window's history, which gives every screen its address; one in memory when absent. */
  sessionHistory?: SessionHistory | undefined;
}

function recoverWithMediaService(accountId: string): Promise<MediaAsset[]> {
  return new NativeMediaService(accountId).recoverLostSelection();
}

/**
 * The signed-in application: starts the workspace behind a spinner (or a failure page with a retry),
 * follows the account's theme, and then shows the page stack whose first page is the tab frame.
 */
export function BusinessApp({
  repository,
  signOut,
  systemBars,
  recoverLostSelection = recoverWithMediaService,
  notificationTaps,
  sessionHistory,
}: BusinessAppProps): ReactNode {
  // Only the theme redraws the shell; each screen below follows the parts it shows itself.
  const themeMode = useRepositoryState(repository, (shown) => shown.themeMode);
  const systemDark = useSyncExternalStore(subscribeSystemDark, readSystemDark, () => false);
  const brightness = shellBrightness(themeMode, systemDark);

  // Before paint, so a dark account never sees a light frame.
  useLayoutEffect(() => applyAppTheme(brightness, systemBars), [brightness, systemBars]);
  // Everything outside the workspace (sign-in, the expired notice) is light again.
  useLayoutEffect(() => () => applyAppTheme('light', systemBars), [systemBars]);

  // The account's media session: selections made on this screen's watch stay active until it ends.
  const accountId = repository.accountId;
  useEffect(() => {
    const session = LocalMediaStore.beginAccountSession(accountId);
    return () => LocalMediaStore.endAccountSession(accountId, session);
  }, [accountId]);
  const [recovered, setRecovered] = useState(0);
  const renderAvatar = useCallback<AvatarImageRenderer>(
    ({ image, onFailure }) => (
      <ServerMediaImage reader={repository} reference={image} alt="" onFailure={onFailure} />
    ),
    [repository],
  );

  // The start begins as the app is created, so the workspace's first request leaves with its
  // first render; each retry replaces it, and only the latest may settle the page.
  const [start, setStart] = useState(() => firstStart(repository));
  const [ready, setReady] = useState<ReadyState>('running');
  useEffect(() => {
    let latest = true;
    start.then(
      () => {
        if (!latest) return;
        setReady('done');
        // A failed recovery shows nothing; the marker stays for the next start.
        Promise.resolve()
          .then(() => recoverLostSelection(accountId))
          .then(
            (assets) => {
              if (latest && assets.length > 0) setRecovered(assets.length);
            },
            () => undefined,
          );
      },
      () => {
        if (latest) setReady('failed');
      },
    );
    return () => {
      latest = false;
    };
  }, [start, accountId, recoverLostSelection]);
  // A record of this device that had to be set aside is explained once, over the started shell.
  useEffect(() => {
    if (ready !== 'done') return undefined;
    const tell = (): void => {
      for (const notice of repository.takeDeviceNotices()) void inform(notice);
    };
    tell();
    return repository.subscribe(tell);
  }, [repository, ready]);

  const retry = useCallback(() => {
    setReady('running');
    setStart(beginStart(repository));
  }, [repository]);

  // Signing out ends the session's place in the app: the next sign-in starts at 首页. (An expired
  // session keeps the address, so signing in again returns to the screen.)
  const leave = useCallback(() => {
    sessionHistory?.replace(addresses.home(), null);
    signOut();
  }, [sessionHistory, signOut]);

  let body: ReactNode;
  if (ready === 'done') {
    body = (
      <WorkspaceStack sessionHistory={sessionHistory}>
        <RecoveredSelectionNotice count={recovered} />
        {notificationTaps && (
          <NotificationOpener source={notificationTaps} repository={repository} />
        )}
      </WorkspaceStack>
    );
  } else if (ready === 'failed') {
    body = <WorkspaceFailedPage onRetry={retry} />;
  } else {
    body = (
      <IonPage className="tv-business-app__status" data-testid="workspace-loading">
        {/* A spinner that turns on the compositor, leaving the main thread to the start. */}
        <div className="tv-business-app__centre" role="status" aria-label="正在加载">
          <RingSpinner className="tv-business-app__spinner" />
        </div>
      </IonPage>
    );
  }

  return (
    <WorkspaceScope repository={repository} signOut={leave}>
      <AvatarImageProvider renderer={renderAvatar}>{body}</AvatarImageProvider>
    </WorkspaceScope>
  );
}
