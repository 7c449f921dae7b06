/**
 * Runs `task` once what is on screen now has been painted and the browser is idle (at the latest
 * `timeoutMs` after that paint), so work that can wait never delays a frame the user is waiting
 * for. Answers a function that cancels the task if it has not run yet.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let frame: number | undefined = requestAnimationFrame(() => {
    frame = undefined;
    // The frame paints after this callback; a task queued now runs after that paint.
    setTimeout(() => {
      if (cancelled) return;
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(() => cancelled || task(), { timeout: timeoutMs });
      } else {
        task();
      }
    }, 0);
  });
  let idle: number | undefined;
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
