import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** The code of a lazily loaded screen could not be downloaded (offline, a flaky link, a deploy). */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

export interface LazyScreenOptions {
  /** Shown while the code downloads. */
  readonly loading: ReactNode;
  /** Shown when the download failed; `retry` downloads again. */
  readonly failed: (retry: () => void) => ReactNode;
}

interface BoundaryProps {
  readonly children: ReactNode;
  readonly failed: (retry: () => void) => ReactNode;
  readonly onRetry: () => void;
}

/** Turns a failed download below it into the failure page; every other error goes on up. */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  private readonly _retry = () => {
    this.props.onRetry();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return this.props.failed(this._retry);
  }
}

/** Whether the app's own document can be fetched now, i.e. the network is back. */
async function documentReachable(): Promise<boolean> {
  try {
    return (await fetch(location.href, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/**
 * A screen whose code is downloaded when it is first shown. Unlike a bare `lazy`, which keeps a
 * failed download for good and leaves nothing on screen, a failure shows `failed`, and its retry
 * downloads the code again; once loaded, the code stays.
 *
 * Browsers remember a module that failed to download and answer a second import with the same
 * failure without asking the network, and after a deploy the old code is gone for good. So when a
 * retry fails too while the app's own address answers, the document is loaded anew, which starts
 * over with fresh code (the signed-in session and the device's records survive that).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions,
): ComponentType<P> {
  let failures = 0;
  let failed = false;
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (cause) {
        failures += 1;
        if (failures > 1 && (await documentReachable())) {
          location.reload();
          // The page goes; until then the loading indicator stays.
          await new Promise<never>(() => {});
        }
        failed = true;
        throw new ScreenLoadError('The screen could not be loaded', { cause });
      }
    });
  let Screen = attempt();
  const retry = () => {
    if (!failed) return;
    failed = false;
    Screen = attempt();
  };

  function LazyScreen(props: P): ReactNode {
    // Rendered again on a retry, so that the new attempt is the one shown.
    const [, setAttempts] = useState(0);
    const onRetry = useCallback(() => {
      retry();
      setAttempts((count) => count + 1);
    }, []);
    return (
      <LoadFailureBoundary failed={options.failed} onRetry={onRetry}>
        <Suspense fallback={options.loading}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}
