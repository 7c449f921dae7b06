import { Suspense, type ReactNode } from 'react';

/**
 * Wraps `content` with a sibling that suspends on its first render, which makes React discard the
 * first render of the whole boundary (state initialisers included) and render it again once
 * `resume` is called.
 */
export function renderedTwiceFirst(content: ReactNode): { tree: ReactNode; resume: () => void } {
  let resume!: () => void;
  const pending = new Promise<void>((resolve) => (resume = resolve));
  let suspended = false;
  function SuspendsOnce(): ReactNode {
    if (!suspended) {
      suspended = true;
      throw pending;
    }
    return null;
  }
  const tree = (
    <Suspense fallback={null}>
      {content}
      <SuspendsOnce />
    </Suspense>
  );
  return { tree, resume };
}
