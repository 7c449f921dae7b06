import {
  assertStorableText,
  type SecureKeyValueStore,
  UnreadableSecureValueError,
} from './secure-key-value-store';

/**
 * The stand-in for the encrypted store where the platform has none (Node tests): values live in
 * memory for the lifetime of the instance. Share one instance to model one device.
 */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();
  private readonly _damaged = new Set<string>();

  async read(key: string): Promise<string | undefined> {
    this._checkReadable(key);
    return this._values.get(key);
  }

  async readAll(): Promise<Map<string, string>> {
    for (const key of this._values.keys()) this._checkReadable(key);
    return new Map(this._values);
  }

  async write(key: string, value: string): Promise<void> {
    assertStorableText(key, value);
    this._values.set(key, value);
    this._damaged.delete(key);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    this._damaged.delete(key);
  }

  /** Makes the value under `key` undecryptable, as damage at rest would, until it is replaced. */
  damage(key: string): void {
    if (this._values.has(key)) this._damaged.add(key);
  }

  private _checkReadable(key: string): void {
    if (this._damaged.has(key)) {
      throw new UnreadableSecureValueError(`Stored value for "${key}" cannot be decrypted`);
    }
  }
}
