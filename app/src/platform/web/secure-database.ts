import { requestResult } from './indexeddb-requests';

// Where the web build's encrypted store (indexeddb-secure-key-value-store.ts) keeps its values.

/** The default database; every instance on one origin shares it. */
export const defaultSecureDatabaseName = 'tavro.secure';

/** The one object store of the database: the sealed values under their keys, and the AES key. */
export const secureEntries = 'entries';

/**
 * Whether the encrypted store's database holds a value under `key`. Found out without the store's
 * code, its AES key or the value itself, which is what the first screen needs before that code is
 * loaded; a database that does not exist yet holds nothing and is not made by asking.
 */
export async function secureDatabaseHolds(
  key: string,
  databaseName = defaultSecureDatabaseName,
): Promise<boolean> {
  if (typeof indexedDB.databases === 'function') {
    const databases = await indexedDB.databases();
    if (!databases.some((database) => database.name === databaseName)) return false;
  }
  const database = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
    // No version: an existing database opens as it is and is never upgraded from here.
    const request = indexedDB.open(databaseName);
    let created = false;
    request.onupgradeneeded = () => {
      // It did not exist: undo its making, which answers the open with an abort.
      created = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      created ? resolve(undefined) : reject(request.error ?? new Error('IndexedDB open failed'));
  });
  if (!database) return false;
  // The store's own connection may need to upgrade or delete the database meanwhile.
  database.onversionchange = () => database.close();
  try {
    if (!database.objectStoreNames.contains(secureEntries)) return false;
    const entries = database.transaction(secureEntries, 'readonly').objectStore(secureEntries);
    return (await requestResult(entries.count(key))) > 0;
  } finally {
    database.close();
  }
}
