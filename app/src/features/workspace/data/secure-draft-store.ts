import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import type { DraftRecord, DraftStore } from './draft-store';

/** Every business record's device key starts with this. */
export const businessRecordPrefix = 'tavro.business.';

/** A stored record whose text is not JSON, or whose JSON is not an object. */
export class InvalidDraftRecordError extends Error {
  override readonly name = 'InvalidDraftRecordError';
}

/** `DraftStore` over the device's encrypted store; keeps no cache of its own. */
export class SecureDraftStore implements DraftStore {
  constructor(private readonly _store: DeviceSecureStore) {}

  async read(key: string): Promise<DraftRecord | undefined> {
    const text = await this._store.read(businessRecordPrefix + key);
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
