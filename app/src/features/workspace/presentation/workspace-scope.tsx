import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import type { WorkspaceRepository } from '../domain/workspace-repository';

/** What every signed-in screen receives: the session's repository and the sign-out action. */
export interface WorkspaceScopeValue {
  readonly repository: WorkspaceRepository;
  readonly signOut: () => void;
}

const WorkspaceContext = createContext<WorkspaceScopeValue | undefined>(undefined);

/** Hands the repository and the sign-out action to every screen below it. */
export function WorkspaceScope({
  repository,
  signOut,
  children,
}: WorkspaceScopeValue & { readonly children?: ReactNode }) {
  // A new object only when the repository or the action changes, so readers do not re-render
  // merely because the shell did.
  const value = useMemo(() => ({ repository, signOut }), [repository, signOut]);
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

/** The scope; fails outside a `WorkspaceScope`. Re-renders whenever the repository notifies. */
export function useWorkspaceScope(): WorkspaceScopeValue {
  const scope = useContext(WorkspaceContext);
  if (scope === undefined) throw new Error('useWorkspaceScope needs a WorkspaceScope above it');
  useSyncExternalStore(scope.repository.subscribe, scope.repository.getVersion);
  return scope;
}

/** The repository of the scope; the calling component re-renders on every notification. */
export function useWorkspace(): WorkspaceRepository {
  return useWorkspaceScope().repository;
}
