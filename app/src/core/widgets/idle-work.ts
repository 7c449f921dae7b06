/**
 * Runs `task` in the first task after the browser has painted what is on screen now, so work
 * that would hold the main thread a while never delays the frame the user is waiting for.
 * Answers a function that cancels the task if it has not run yet.
 */
export function afterNextPaint(task: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined = requestAnimationFrame(() => {
    frame = undefined;
    // The frame paints after this callback; a task queued now runs after that paint.
    timer = setTimeout(() => cancelled || task(), 0);
  });
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `task` once what is on screen now has been painted and the browser is idle (at the latest
 * `timeoutMs` after that paint), so work that can wait never delays a frame the user is waiting
 * for. Answers a function that cancels the task if it has not run yet.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 2000): () => void {
  let idle: number | undefined;
  let cancelled = false;
  const cancelPaint = afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(() => cancelled || task(), { timeout: timeoutMs });
    } else {
      task();
    }
  });
  return () => {
    cancelled = true;
    cancelPaint();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
