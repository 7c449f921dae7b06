// The background context's side inside a dedicated worker: its pipe to the page, and the entry.
import { backgroundRealtimeEntry } from '../core/notifications/background-realtime-entry';
import { createBrowserHttpTransport } from '../core/network/browser-http-transport';
import { connectToHost } from '../platform/background-bridge';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store';

/** The worker's global scope, as far as it is used here. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Runs the background entry in this worker. `ownStore` is the worker's own encrypted store where it
 * can open one; without it the worker uses the page's, over the pipe.
 */
export function runBackgroundWorker(ownStore?: () => SecureKeyValueStore): void {
  const scope = self as unknown as WorkerScope;
  const host = connectToHost({
    postMessage: (message) => scope.postMessage(message),
    listen: (listener) => {
      const onMessage = (event: MessageEvent) => listener(event.data);
      scope.addEventListener('message', onMessage);
      return () => scope.removeEventListener('message', onMessage);
    },
  });
  void backgroundRealtimeEntry({
    ...host,
    store: ownStore?.() ?? host.store,
    transport: createBrowserHttpTransport,
  });
}
