// The background realtime service of the web build, in a dedicated worker started by the page: its
// own event loop, socket.io client and secure store over the same IndexedDB, so it goes on while
// the page is hidden. Notifications, the badge and the alert keys are served by the page.
import { backgroundRealtimeEntry } from '../../core/notifications/background-realtime-entry';
import { createBrowserHttpTransport } from '../../core/network/browser-http-transport';
import { connectToHost } from '../background-bridge';
import { IndexedDbSecureKeyValueStore } from './indexeddb-secure-key-value-store';

/** The worker's global scope, as far as it is used here. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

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
  store: new IndexedDbSecureKeyValueStore(),
  transport: createBrowserHttpTransport,
});
