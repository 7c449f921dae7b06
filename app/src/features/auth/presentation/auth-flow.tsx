import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { afterNextPaint, whenIdleAfterPaint } from '../../../core/widgets/idle-work';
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
  /** Gets what a sign-in needs ready; called while the screens before the workspace idle. */
  prepareWorkspace?: (() => void) | undefined;
  /**
   * Fetches the workspace's code ahead of need: while a saved session is checked, and as soon
   * as "登录" is pressed, beside the sign-in request.
   */
  loadWorkspace?: (() => void) | undefined;
  /**
   * The start-up found that no session is saved: the flow starts on the sign-in screen at once,
   * with nothing to restore, and never draws the start-up screen.
   */
  noSavedSession?: boolean | undefined;
}

// A saved session's check that takes longer than this is waiting for the server: time enough to
// fetch the workspace's code meanwhile. A quicker check is not slowed down by it.
const startupGraceMs = 300;

/**
 * The outermost screen switch: runs the authentication controller and shows, for its stage, the
 * start-up screen, the sign-in screen, the expired notice or the signed-in workspace.
 */
export function AuthFlow({
  repository,
  buildWorkspace,
  prepareWorkspace,
  loadWorkspace,
  noSavedSession,
}: AuthFlowProps) {
  // One controller for the life of the flow; it owns (and finally disposes) the repository.
  const [controller] = useState(
    () => new AuthController(repository, noSavedSession ? AuthStage.login : AuthStage.startup),
  );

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
    if (stage === AuthStage.authenticated) return;
    if (stage !== AuthStage.startup)
      return prepareWorkspace && whenIdleAfterPaint(prepareWorkspace);
    const prepare = () => {
      prepareWorkspace?.();
      loadWorkspace?.();
    };
    let cancel = () => {};
    const timer = setTimeout(() => (cancel = whenIdleAfterPaint(prepare)), startupGraceMs);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [stage, prepareWorkspace, loadWorkspace]);

  switch (stage) {
    case AuthStage.startup:
      return <StartupPage version={appVersion} />;
    case AuthStage.login:
      return (
        <LoginPage
          onSubmit={(account, password) => {
            const signingIn = controller.signIn(account, password);
            // After the sign-in request has left: loading the code takes the page a while.
            if (loadWorkspace) afterNextPaint(loadWorkspace);
            return signingIn;
          }}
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
