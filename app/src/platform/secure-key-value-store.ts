/**
 * The device's encrypted key-value store: text values under text keys, encrypted at rest and kept
 * across app restarts. Every instance reaches the same underlying storage.
 */
export interface SecureKeyValueStore {
  /**
   * The value under `key`, or `undefined` when nothing is stored there; fails with
   * `UnreadableSecureValueError` when what is stored there cannot be decrypted.
   */
  read(key: string): Promise<string | undefined>;
  /** Every stored key with its value; fails as `read` does for any value. */
  readAll(): Promise<Map<string, string>>;
  /** Stores `value` under `key`; fails when the text cannot be stored unchanged. */
  write(key: string, value: string): Promise<void>;
  /** Deletes the value under `key`; an absent key is not an error. */
  remove(key: string): Promise<void>;
}

/**
 * A stored value that cannot be decrypted: changed at rest, copied from another key, or made with a
 * lost key. Unlike a failure of the storage itself, reading it again gives the same answer.
 */
export class UnreadableSecureValueError extends Error {
  override readonly name = 'UnreadableSecureValueError';
}

/** Refused by `write`: the text would not read back as it was written. */
export class UnstorableTextError extends Error {
  override readonly name = 'UnstorableTextError';
}

// A lone surrogate: UTF-8 encoding would silently turn it into U+FFFD.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Fails with `UnstorableTextError` unless `key` and `value` are well-formed Unicode text, so every
 * implementation refuses the same writes instead of storing a changed value.
 */
export function assertStorableText(key: string, value: string): void {
  if (loneSurrogate.test(key)) throw new UnstorableTextError('Key is not well-formed Unicode text');
  if (loneSurrogate.test(value)) {
    throw new UnstorableTextError(`Value for "${key}" is not well-formed Unicode text`);
  }
}
