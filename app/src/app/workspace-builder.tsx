import { IonSpinner } from '@ionic/react';
import { lazyScreen } from '../core/widgets/lazy-screen';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import type { WorkspaceDependencies } from './real-workspace';
import { WorkspaceFailedPage } from './workspace-failed-page';

// Loaded on first sign-in, so the sign-in screens do not carry the signed-in part. A download that
// fails shows the shell's failure page, whose retry downloads again.
const RealWorkspace = lazyScreen(
  () => import('./real-workspace').then((module) => module._RealWorkspace),
  {
    loading: (
      <div className="tavro-loading" role="status" aria-label="正在加载">
        <IonSpinner name="circular" />
      </div>
    ),
    failed: (retry) => <WorkspaceFailedPage onRetry={retry} />,
  },
);

export type { WorkspaceDependencies } from './real-workspace';

/** The workspace builder of the app: the signed-in workspace for a session, keyed by its token. */
export function createWorkspaceBuilder(dependencies: WorkspaceDependencies): WorkspaceBuilder {
  return (session, signOut) => (
    <RealWorkspace key={session.token} {...dependencies} session={session} signOut={signOut} />
  );
}
