// The background realtime service of the web build, in a dedicated worker started by the page: its
// own event loop, socket.io client and secure store over the same IndexedDB, so it goes on while
// the page is hidden. Notifications, the badge and the alert keys are served by the page.
import { runBackgroundWorker } from '../../app/background-worker-scope';
import { IndexedDbSecureKeyValueStore } from './indexeddb-secure-key-value-store';

runBackgroundWorker(() => new IndexedDbSecureKeyValueStore());
