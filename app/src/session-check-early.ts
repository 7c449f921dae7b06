import { serverOrigin } from './app/server-address';
import { sessionRecordKey } from './features/auth/data/saved-session';
import { isNativePlatform } from './platform/native-platform';
import { secureDatabaseHolds } from './platform/web/secure-database';

const ahead = new Map<string, Promise<boolean>>();

/**
 * Whether the web build's encrypted store holds a value under `key`. An answer asked ahead for the
 * key is taken (once) instead of asking again.
 */
export function webStoreHolds(key: string): Promise<boolean> {
  const answer = ahead.get(key);
  ahead.delete(key);
  return answer ?? secureDatabaseHolds(key);
}

// Imported first, so the start-up's question (is a session saved?) is on its way to IndexedDB
// while the rest of the code is still being evaluated. Inside the Android package the store is
// the plug-in's, asked once its code has loaded.
if (!isNativePlatform()) {
  const key = sessionRecordKey(serverOrigin());
  const answer = secureDatabaseHolds(key);
  answer.catch(() => {});
  ahead.set(key, answer);
}
