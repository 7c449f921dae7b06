import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import { UnreadableSecureValueError } from '../../../platform/secure-key-value-store';
import type { DraftRecord, DraftStore } from './draft-store';

/** Every business record's device key starts with this. */
export const businessRecordPrefix = 'tavro.business.';

/**
 * A stored record that cannot be read as one: its value cannot be decrypted, its text is not JSON,
 * or its JSON is not an object. Reading it again gives the same answer, unlike a storage failure.
 */
export class InvalidDraftRecordError extends Error {
  override readonly name = 'InvalidDraftRecordError';
}

/** `DraftStore` over the device's encrypted store; keeps no cache of its own. */
export class SecureDraftStore implements DraftStore {
  constructor(private readonly _store: DeviceSecureStore) {}

  async read(key: string): Promise<DraftRecord | undefined> {
    let text: string | undefined;
    try {
      text = await this._store.read(businessRecordPrefix + key);
    } catch (error) {
      // Bytes that no key opens are a record as unreadable as text that is not JSON.
      if (error instanceof UnreadableSecureValueError) {
        throw new InvalidDraftRecordError(`Record "${key}" cannot be decrypted`, { cause: error });
      }
      throw error;
    }
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new InvalidDraftRecordError(`Record "${key}" is not valid JSON`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new InvalidDraftRecordError(`Record "${key}" is not a JSON object`);
    }
    return value as DraftRecord;
  }

  async write(key: string, record: DraftRecord): Promise<void> {
    // Encoded before queuing, so a record that cannot be encoded fails its own caller at once.
    const text = JSON.stringify(record);
    await this._store.write(businessRecordPrefix + key, text);
  }

  remove(key: string): Promise<void> {
    return this._store.remove(businessRecordPrefix + key);
  }
}
