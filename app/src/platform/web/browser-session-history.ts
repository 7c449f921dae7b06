/*
 * Adapts a window's history and location to the session history interface, reading both afresh on
 * each access and keeping no copy.
 */
import type { SessionHistory } from '../session-history';

/** The browser's own session history: the address bar, back and forward. */
export function browserSessionHistory(window: Window): SessionHistory {
  const { history, location } = window;
  return {
    get address() {
      // The fragment is left out: at `/a?b=1#c` this gives `/a?b=1`.
      return location.pathname + location.search;
    },
    get state() {
      return history.state as unknown;
    },
    get length() {
      return history.length;
    },
    push: (address, state) => history.pushState(state, '', address),
    replace: (address, state) => history.replaceState(state, '', address),
    go: (delta) => history.go(delta),
    listen(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
