import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { WorkspaceRepository } from '../domain/workspace-repository';
import { sameSelection, selectionCopy } from './selection';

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

/** The scope itself, without any subscription; fails outside a `WorkspaceScope`. */
export function useWorkspaceContext(): WorkspaceScopeValue {
  const scope = useContext(WorkspaceContext);
  if (scope === undefined) throw new Error('useWorkspaceScope needs a WorkspaceScope above it');
  return scope;
}

/** The scope; the calling component re-renders whenever the repository notifies. */
export function useWorkspaceScope(): WorkspaceScopeValue {
  const scope = useWorkspaceContext();
  useSyncExternalStore(scope.repository.subscribe, scope.repository.getVersion);
  return scope;
}

/** The repository of the scope; the calling component re-renders on every notification. */
export function useWorkspace(): WorkspaceRepository {
  return useWorkspaceScope().repository;
}

/** The repository of the scope, for actions and for reads that `useWorkspaceState` made. */
export function useRepository(): WorkspaceRepository {
  return useWorkspaceContext().repository;
}

/**
 * What `select` reads of the repository; the calling component re-renders only when that changes.
 * The selection is a value, a list or a plain object, compared by content down to the fields of
 * the records it holds (records changed in place count as changed). `select` runs again when the
 * repository notifies or when it is another function (keep it stable, e.g. with `useCallback`, to
 * spare a large selection the runs at renders that change nothing it reads).
 */
export function useWorkspaceState<T>(select: (repository: WorkspaceRepository) => T): T {
  return useRepositoryState(useRepository(), select);
}

interface KeptSelection<T> {
  readonly value: T;
  readonly copy: unknown;
  readonly version: number;
  readonly select: (repository: WorkspaceRepository) => T;
}

/** `useWorkspaceState` of a repository given directly, for the shell above the scope. */
export function useRepositoryState<T>(
  repository: WorkspaceRepository,
  select: (repository: WorkspaceRepository) => T,
): T {
  const latest = useRef(select);
  latest.current = select;
  const kept = useRef<KeptSelection<T> | undefined>(undefined);
  const snapshot = useCallback((): T => {
    const current = latest.current;
    const version = repository.version;
    const known = kept.current;
    // Asked again with nothing new (React checks the snapshot more than once a render).
    if (known !== undefined && known.version === version && known.select === current) {
      return known.value;
    }
    const next = current(repository);
    if (known !== undefined && sameSelection(known.copy, next)) {
      kept.current = { ...known, version, select: current };
      return known.value;
    }
    // A list changed in place is still the same object: hand out a new one, so that React and
    // the component's own memos see the change.
    const value = (Array.isArray(next) ? [...next] : next) as T;
    kept.current = { value, copy: selectionCopy(next), version, select: current };
    return value;
  }, [repository]);
  return useSyncExternalStore(repository.subscribe, snapshot);
}
