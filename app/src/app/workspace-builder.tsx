import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import type { WorkspaceDependencies } from './real-workspace';

// Loaded on first sign-in, so the sign-in screens do not carry the signed-in part.
const RealWorkspace = lazy(() =>
  import('./real-workspace').then((module) => ({ default: module._RealWorkspace })),
);

export type { WorkspaceDependencies } from './real-workspace';

/** The workspace builder of the app: the signed-in workspace for a session, keyed by its token. */
export function createWorkspaceBuilder(dependencies: WorkspaceDependencies): WorkspaceBuilder {
  return (session, signOut) => (
    <Suspense
      fallback={
        <div className="tavro-loading" role="status" aria-label="正在加载">
          <IonSpinner name="circular" />
        </div>
      }
    >
      <RealWorkspace key={session.token} {...dependencies} session={session} signOut={signOut} />
    </Suspense>
  );
}
