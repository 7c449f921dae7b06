/** A random UUID, version 4, in its usual lower-case text form. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

/** True when `text` is a positive decimal integer without leading zeros. */
export function isServerId(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}
