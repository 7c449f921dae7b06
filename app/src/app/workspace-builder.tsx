import { Suspense, use } from 'react';
import { whenIdleAfterPaint } from '../core/widgets/idle-work';
import { LoadFailureBoundary, screenCode } from '../core/widgets/lazy-screen';
import { RingSpinner } from '../core/widgets/ring-spinner';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import type { WorkspaceDependencies } from './real-workspace';
import type * as SignedInWorkspaceModule from './signed-in-workspace';
import type { SignedInWorkspaceProps } from './signed-in-workspace';
import { WorkspaceFailedPage } from './workspace-failed-page';

/** The run's long-lived objects that the signed-in part is built with. */
export type SignedInDependencies = WorkspaceDependencies &
  Pick<SignedInWorkspaceProps, 'deviceStore' | 'deviceMedia'>;

type SignedInModule = typeof SignedInWorkspaceModule;

let loaded: SignedInModule | undefined;
let loading: Promise<SignedInModule> | undefined;
const download = screenCode(() => import('./signed-in-workspace'));

/**
 * Downloads the signed-in part (the workspace, its screens and the UI toolkit) once. A failed
 * download stays failed for the screen that waits on it, which shows the shell's failure page,
 * until its retry forgets it.
 */
function loadSignedInPart(): Promise<SignedInModule> {
  loading ??= download().then((module) => (loaded = module));
  return loading;
}

/** The failure page's retry: the next need downloads again. */
function retrySignedInPart(): void {
  if (loaded !== undefined) return;
  loading = undefined;
  download.retrying();
}

/** Starts the download of the signed-in part ahead of need; a failure waits for the real need. */
export function preloadSignedInPart(): void {
  const ahead = loadSignedInPart();
  ahead.then(
    (module) => whenIdleAfterPaint(module.warmUpToolkit),
    () => {
      if (loading === ahead) loading = undefined;
    },
  );
}

/**
 * The workspace once its code is here: at once when it was loaded ahead, else after suspending
 * for the download. A failed download is thrown to the nearest error boundary.
 */
function SignedInPart(props: SignedInWorkspaceProps) {
  const module = loaded ?? use(loadSignedInPart());
  return <module.SignedInWorkspace {...props} />;
}

/** The workspace builder of the app: the signed-in workspace for a session, keyed by its token. */
export function createWorkspaceBuilder(dependencies: SignedInDependencies): WorkspaceBuilder {
  return (session, signOut) => (
    <LoadFailureBoundary
      key={session.token}
      failed={(retry) => <WorkspaceFailedPage onRetry={retry} />}
      onRetry={retrySignedInPart}
    >
      <Suspense
        fallback={
          <div className="tavro-loading" role="status" aria-label="正在加载">
            <RingSpinner />
          </div>
        }
      >
        <SignedInPart {...dependencies} session={session} signOut={signOut} />
      </Suspense>
    </LoadFailureBoundary>
  );
}
