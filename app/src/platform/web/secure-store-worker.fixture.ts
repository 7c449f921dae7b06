// Runs the encrypted store in a dedicated worker: another context with its own connection, as a
// second tab or the background entry point would have.
import { IndexedDbSecureKeyValueStore } from './indexeddb-secure-key-value-store';

self.onmessage = async (
  event: MessageEvent<{ databaseName: string; key: string; value: string }>,
) => {
  const { databaseName, key, value } = event.data;
  try {
    const store = new IndexedDbSecureKeyValueStore({ databaseName });
    await store.write(key, value);
    self.postMessage({ ok: true, all: [...(await store.readAll())] });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};

self.postMessage({ ready: true });
