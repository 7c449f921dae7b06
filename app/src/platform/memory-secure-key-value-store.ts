import { assertStorableText, type SecureKeyValueStore } from './secure-key-value-store';

/**
 * The stand-in for the encrypted store where the platform has none (Node tests): values live in
 * memory for the lifetime of the instance. Share one instance to model one device.
 */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this._values);
  }

  async write(key: string, value: string): Promise<void> {
    assertStorableText(key, value);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}
