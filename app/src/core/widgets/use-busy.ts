import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface Busy {
  /** From the first tap to the answer. */
  readonly busy: boolean;
  /** Runs `action` unless one runs already: a second tap meanwhile does nothing. */
  run(action: () => Promise<unknown>): Promise<void>;
}

/**
 * One submission at a time. A ref decides, not the drawn state: a second tap may come before the
 * busy state is drawn, or while a dialog that the action opens is still on its way.
 */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<unknown>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return useMemo(() => ({ busy, run }), [busy, run]);
}
