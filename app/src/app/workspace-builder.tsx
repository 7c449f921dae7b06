import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { ApiClient } from '../core/network/api-client';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';

// Loaded on first sign-in, so the sign-in screens do not carry the signed-in part.
const SignedInPlaceholder = lazy(() => import('./signed-in-placeholder'));

/** The workspace builder of the app: the signed-in screen for a session, keyed by its token. */
export function createWorkspaceBuilder(client: ApiClient): WorkspaceBuilder {
  return (session, signOut) => (
    <Suspense
      fallback={
        <div className="tavro-loading" role="status" aria-label="正在加载">
          <IonSpinner name="circular" />
        </div>
      }
    >
      <SignedInPlaceholder
        key={session.token}
        session={session}
        client={client}
        onSignOut={signOut}
      />
    </Suspense>
  );
}
