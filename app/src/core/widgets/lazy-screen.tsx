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

/** Whether the app's own document can be fetched now, i.e. the network is back. */
async function documentReachable(): Promise<boolean> {
  try {
    return (await fetch(location.href, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/** The download of a screen's code, as `screenCode` makes it. */
export interface ScreenCode<T> {
  (): Promise<T>;
  /** The user asked to try again: if this download fails too, the document is loaded anew. */
  retrying(): void;
}

/**
 * Wraps the download of a screen's code: a failure becomes a `ScreenLoadError`, which
 * `LoadFailureBoundary` shows as its failure page.
 *
 * Some browsers remember a module that failed to download and answer a second import with the
 * same failure without asking the network, and after a deploy the old code is gone for good. So
 * when the download that a retry asked for fails too while the app's own address answers, the
 * document is loaded anew, which starts over with fresh code (the signed-in session and the
 * device's records survive it). Only a retry does that, so a failing download never reloads in a
 * loop by itself.
 */
export function screenCode<T>(load: () => Promise<T>): ScreenCode<T> {
  let retried = false;
  const download = async () => {
    const mayReload = retried;
    retried = false;
    try {
      return await load();
    } catch (cause) {
      if (mayReload && (await documentReachable())) {
        location.reload();
        // The page goes; until then whatever waits for the code keeps waiting.
        await new Promise<never>(() => {});
      }
      throw new ScreenLoadError('The screen could not be loaded', { cause });
    }
  };
  return Object.assign(download, {
    retrying: () => {
      retried = true;
    },
  });
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** The failure page; `retry` shows the children again, which downloads again. */
  readonly failed: (retry: () => void) => ReactNode;
  /** Runs before the children are shown again. */
  readonly onRetry?: () => void;
}

/** Turns a failed download below it into the failure page; every other error goes on up. */
export class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  private readonly _retry = () => {
    this.props.onRetry?.();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return this.props.failed(this._retry);
  }
}

export interface LazyScreenOptions {
  /** Shown while the code downloads. */
  readonly loading: ReactNode;
  /** Shown when the download failed; `retry` downloads again. */
  readonly failed: (retry: () => void) => ReactNode;
}

/**
 * A screen whose code is downloaded when it is first shown. Unlike a bare `lazy`, which keeps a
 * failed download for good and leaves nothing on screen, a failure shows `failed`, and its retry
 * downloads the code again; once loaded, the code stays.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions,
): ComponentType<P> {
  const download = screenCode(load);
  let failed = false;
  const attempt = () =>
    lazy(() =>
      download().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
  let Screen = attempt();
  const retry = () => {
    if (!failed) return;
    failed = false;
    download.retrying();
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
