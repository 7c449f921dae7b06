import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { whenIdleAfterPaint } from '../../../core/widgets/idle-work';
import { AuthController, AuthStage } from '../application/auth-controller';
import type { AuthRepository } from '../domain/auth-repository';
import type { AuthSession } from '../domain/auth-session';
import { LoginPage } from './pages/login-page';
import { SessionExpiredPage } from './pages/session-expired-page';
import { StartupPage } from './pages/startup-page';

/** Builds the signed-in workspace screen for one session. */
export type WorkspaceBuilder = (session: AuthSession, signOut: () => void) => ReactNode;

export const appVersion = '1.1.8';

export interface AuthFlowProps {
  repository: AuthRepository;
  buildWorkspace: WorkspaceBuilder;
  /** Fetches the workspace's code ahead of need; called while the screens before it idle. */
  prepareWorkspace?: (() => void) | undefined;
}

// A saved session's check that takes longer than this is waiting for the server: time enough to
// fetch the workspace's code meanwhile. A quicker check is not slowed down by it.
const startupGraceMs = 300;

/**
 * The outermost screen switch: runs the authentication controller and shows, for its stage, the
 * start-up screen, the sign-in screen, the expired notice or the signed-in workspace.
 */
export function AuthFlow({ repository, buildWorkspace, prepareWorkspace }: AuthFlowProps) {
  // One controller for the life of the flow; it owns (and finally disposes) the repository.
  const [controller] = useState(() => new AuthController(repository));

  // Before the first paint, so the saved session's check runs while the browser paints.
  useLayoutEffect(() => {
    const cancel = repository.sessionExpired.listen(() => void controller.expireSession());
    void controller.initialize();
    return () => {
      cancel();
      controller.dispose();
    };
  }, [controller, repository]);

  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const stage = controller.stage;

  useEffect(() => {
    if (!prepareWorkspace || stage === AuthStage.authenticated) return;
    if (stage !== AuthStage.startup) return whenIdleAfterPaint(prepareWorkspace);
    let cancel = () => {};
    const timer = setTimeout(() => (cancel = whenIdleAfterPaint(prepareWorkspace)), startupGraceMs);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [stage, prepareWorkspace]);

  switch (stage) {
    case AuthStage.startup:
      return <StartupPage version={appVersion} />;
    case AuthStage.login:
      return (
        <LoginPage
          onSubmit={(account, password) => controller.signIn(account, password)}
          account={controller.account}
          busy={controller.busy}
          error={controller.error}
          onClearError={() => controller.clearError()}
        />
      );
    case AuthStage.expired:
      return (
        <SessionExpiredPage
          onDismiss={() => controller.returnToLogin()}
          account={controller.account}
        />
      );
    case AuthStage.authenticated: {
      const session = controller.session;
      if (!session) return null;
      // A new token always builds a fresh workspace with fresh state.
      return (
        <Fragment key={session.token}>
          {buildWorkspace(session, () => void controller.signOut())}
        </Fragment>
      );
    }
  }
}
