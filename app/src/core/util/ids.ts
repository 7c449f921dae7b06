/** A random UUID, version 4, in its usual lower-case text form. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

/** True when `text` is a positive decimal integer without leading zeros. */
export function isServerId(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}

let lastMessageStamp = 0;

/**
 * A local message id unique on this device: "m" and the current time in microseconds, never the
 * same twice in one process (media sent in a loop are picked within one microsecond).
 */
export function localMessageId(): string {
  const now = Math.round((performance.timeOrigin + performance.now()) * 1000);
  lastMessageStamp = Math.max(now, lastMessageStamp + 1);
  return `m${lastMessageStamp}`;
}
