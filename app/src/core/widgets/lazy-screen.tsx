import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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

/**
 * A screen whose code is downloaded when it is first shown. Unlike a bare `lazy`, which keeps a
 * failed download for good and leaves nothing on screen, a failure shows `failed`, and its retry
 * downloads the code again; once loaded, the code stays.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions,
): ComponentType<P> {
  let failed = false;
  const attempt = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (cause: unknown) => {
          failed = true;
          throw new ScreenLoadError('The screen could not be loaded', { cause });
        },
      ),
    );
  let Screen = attempt();
  const retry = () => {
    if (!failed) return;
    failed = false;
    Screen = attempt();
  };

  function LazyScreen(props: P): ReactNode {
    return (
      <LoadFailureBoundary failed={options.failed} onRetry={retry}>
        <Suspense fallback={options.loading}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}
