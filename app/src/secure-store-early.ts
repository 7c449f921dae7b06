import { isNativePlatform } from './platform/native-platform';
import { IndexedDbSecureKeyValueStore } from './platform/web/indexeddb-secure-key-value-store';

/**
 * The run's encrypted store. Imported before everything else, so its database (slow to open on a
 * first start) opens while the rest of the code is still being evaluated and the saved session's
 * check finds it ready.
 */
export const secureStore = isNativePlatform()
  ? undefined // inside the Android package the Keystore's plug-in is the store (app/native-device.ts)
  : new IndexedDbSecureKeyValueStore();
secureStore?.prepare();
