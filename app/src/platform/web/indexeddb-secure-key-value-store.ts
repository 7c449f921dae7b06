import {
  assertStorableText,
  type SecureKeyValueStore,
  UnreadableSecureValueError,
} from '../secure-key-value-store';
import { requestResult, transactionDone } from './indexeddb-requests';
import { defaultSecureDatabaseName, secureEntries as storeName } from './secure-database';

// The encryption key sits in the same object store under a numeric key: numbers sort before every
// text key, so it can never collide with a value and is left out of the text key range below.
const cryptoKeyId = 0;
const valueKeys = () => IDBKeyRange.lowerBound('');

interface SealedValue {
  /** The random 12-byte AES-GCM nonce of this value. */
  readonly iv: Uint8Array<ArrayBuffer>;
  /** Ciphertext with its authentication tag. */
  readonly data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

/**
 * The encrypted store of the web platform: one IndexedDB database with one object store, each value
 * sealed with AES-GCM 256 under a random nonce, with its key name bound as additional data. The
 * AES key is generated once, non-extractable, and kept in the database itself, so no value can be
 * read at rest and nothing secret ever exists outside WebCrypto.
 */
export class IndexedDbSecureKeyValueStore implements SecureKeyValueStore {
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | undefined;
  private _cryptoKey: Promise<CryptoKey> | undefined;
  private _existence: Promise<boolean> | undefined;
  private _preparedExistence: Promise<boolean> | undefined;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(options: { databaseName?: string } = {}) {
    this._databaseName = options.databaseName ?? defaultSecureDatabaseName;
  }

  /**
   * Finds out ahead of the first operation whether the database exists and, when it does, starts
   * opening it; a failure here is left to that operation. The answer also serves the first read
   * (at start-up, the restore of a saved session), so that read needs no further round trip.
   */
  prepare(): void {
    const exists = this._exists();
    this._preparedExistence = exists;
    exists.then((found) => (found ? this._open() : undefined)).catch(() => {});
  }

  /**
   * Opens the database and its key, making both when this is the first use, ahead of a first
   * write (slow on a first start); stores no value. A failure is left to that write.
   */
  prepareForWrites(): void {
    this._key().catch(() => {});
  }

  async read(key: string): Promise<string | undefined> {
    if (!(await this._exists())) return undefined;
    const transaction = (await this._open()).transaction(storeName, 'readonly');
    const sealed = await requestResult(transaction.objectStore(storeName).get(key));
    if (sealed === undefined) return undefined;
    // Only a value needs the key: the first start's empty store answers without making one.
    return this._unseal(await this._key(), key, sealed);
  }

  async readAll(): Promise<Map<string, string>> {
    if (!(await this._exists())) return new Map();
    const cryptoKey = await this._key();
    const store = (await this._open()).transaction(storeName, 'readonly').objectStore(storeName);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys(valueKeys())),
      requestResult(store.getAll(valueKeys())),
    ]);
    const entries = new Map<string, string>();
    for (const [index, key] of keys.entries()) {
      if (typeof key !== 'string') continue;
      entries.set(key, await this._unseal(cryptoKey, key, values[index]));
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    assertStorableText(key, value);
    const cryptoKey = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(sealed, key);
    await transactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).delete(key);
    await transactionDone(transaction);
  }

  private async _unseal(cryptoKey: CryptoKey, key: string, sealed: unknown): Promise<string> {
    if (!isSealedValue(sealed)) {
      throw new UnreadableSecureValueError(`Stored value for "${key}" is malformed`);
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this._encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch {
      throw new UnreadableSecureValueError(`Stored value for "${key}" cannot be decrypted`);
    }
  }

  /**
   * Whether the database may hold something. Before it was ever written it does not exist, and
   * opening it would create it, which is slow on a first start: reads then answer at once. Asked
   * again until it exists, since another instance, worker or tab may create it at any time.
   */
  private _exists(): Promise<boolean> {
    if (this._database !== undefined || typeof indexedDB.databases !== 'function') {
      return Promise.resolve(true);
    }
    const prepared = this._preparedExistence;
    if (prepared !== undefined) {
      this._preparedExistence = undefined;
      return prepared;
    }
    this._existence ??= indexedDB.databases().then(
      (databases) => {
        this._existence = undefined;
        return databases.some((database) => database.name === this._databaseName);
      },
      () => {
        this._existence = undefined;
        return true;
      },
    );
    return this._existence;
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const database = request.result;
        const forget = () => {
          if (this._database !== opened) return;
          this._database = undefined;
          // A deleted database comes back with a new key: load it again with the connection.
          this._cryptoKey = undefined;
        };
        // Let another tab upgrade or delete the database; the next call opens it again.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        resolve(database);
      };
      // No `onblocked` handler: other connections close themselves on a version change, after
      // which the open goes on by itself.
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const opened = this._database;
    // A failed open is not remembered, so a later call can try again.
    opened.catch(() => {
      if (this._database === opened) this._database = undefined;
    });
    return opened;
  }

  private _key(): Promise<CryptoKey> {
    this._cryptoKey ??= this._loadOrCreateKey();
    const loading = this._cryptoKey;
    loading.catch(() => {
      if (this._cryptoKey === loading) this._cryptoKey = undefined;
    });
    return loading;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this._open();
    const existing: unknown = await requestResult(
      database.transaction(storeName, 'readonly').objectStore(storeName).get(cryptoKeyId),
    );
    if (existing instanceof CryptoKey) return existing;

    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Check and insert in one read-write transaction: such transactions on one store never overlap,
    // even across tabs, so two first uses agree on whichever key got in first.
    const transaction = database.transaction(storeName, 'readwrite');
    const store = transaction.objectStore(storeName);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(cryptoKeyId);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      // Anything else in the key's place is damage that no value can be read with; left there,
      // it would make every later use fail.
      else store.put(candidate, cryptoKeyId);
    };
    await transactionDone(transaction);
    return chosen;
  }
}
