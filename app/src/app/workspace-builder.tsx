import { Suspense, use } from 'react';
import { whenIdleAfterPaint } from '../core/widgets/idle-work';
import { RingSpinner } from '../core/widgets/ring-spinner';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import type { WorkspaceDependencies } from './real-workspace';
import type * as SignedInWorkspaceModule from './signed-in-workspace';
import type { SignedInWorkspaceProps } from './signed-in-workspace';

/** The run's long-lived objects that the signed-in part is built with. */
export type SignedInDependencies = WorkspaceDependencies &
  Pick<SignedInWorkspaceProps, 'deviceStore'>;

type SignedInModule = typeof SignedInWorkspaceModule;

let loaded: SignedInModule | undefined;
let loading: Promise<SignedInModule> | undefined;

/**
 * Downloads the signed-in part (the workspace, its screens and the UI toolkit) once. A failed
 * download is forgotten, so the next call tries again.
 */
export function loadSignedInPart(): Promise<SignedInModule> {
  loading ??= import('./signed-in-workspace').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts the download of the signed-in part ahead of need; a failure waits for the real need. */
export function preloadSignedInPart(): void {
  loadSignedInPart().then(
    (module) => whenIdleAfterPaint(module.warmUpToolkit),
    () => {},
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
    <Suspense
      fallback={
        <div className="tavro-loading" role="status" aria-label="正在加载">
          <RingSpinner />
        </div>
      }
    >
      <SignedInPart key={session.token} {...dependencies} session={session} signOut={signOut} />
    </Suspense>
  );
}
