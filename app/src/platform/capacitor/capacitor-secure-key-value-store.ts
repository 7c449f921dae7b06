import {
  assertStorableText,
  type SecureKeyValueStore,
  UnreadableSecureValueError,
} from '../secure-key-value-store';

/** The part of the Keystore-backed secure storage plug-in that the store uses. */
export interface SecureStoragePlugin {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Whether the plug-in's refusal means the stored value itself cannot be decrypted: text that is not
 * its cipher format, or a cipher text whose authentication tag fails (changed at rest, or written
 * under another key). Any other refusal is a failure of the storage, worth trying again.
 */
function isUnreadableValue(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  return code === 'osError' && typeof message === 'string' && /AEADBadTag/.test(message);
}

/**
 * The encrypted store inside the Android package: every value is encrypted with AES-GCM under its
 * own key in the Android Keystore, which never leaves the device's secure hardware.
 */
export class CapacitorSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly _plugin: SecureStoragePlugin) {}

  async read(key: string): Promise<string | undefined> {
    try {
      return (await this._plugin.getItem(key)) ?? undefined;
    } catch (error) {
      if (isUnreadableValue(error)) {
        throw new UnreadableSecureValueError(`Stored value for "${key}" cannot be decrypted`);
      }
      throw error;
    }
  }

  async readAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of await this._plugin.keys()) {
      const value = await this.read(key);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    assertStorableText(key, value);
    await this._plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._plugin.removeItem(key);
  }
}
