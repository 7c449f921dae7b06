import { within } from '../../../core/util/timeout';

/** The device key of the saved session for the server at `origin`. */
export function sessionRecordKey(origin: string): string {
  return `tavro.auth.${origin}.session`;
}

/**
 * Whether the device is known to keep no session for the server at `origin`, as the start-up asks
 * before its first screen; `holds` tells whether the device store keeps anything under a key.
 * True only when the store answers within `ms` that nothing is kept; a kept record (readable or
 * not), a failing store and a slow one all answer false, and the restore decides.
 */
export async function knownWithoutSession(
  holds: (key: string) => Promise<boolean>,
  origin: string,
  ms: number,
): Promise<boolean> {
  try {
    return !(await within(holds(sessionRecordKey(origin)), ms));
  } catch {
    return false;
  }
}
