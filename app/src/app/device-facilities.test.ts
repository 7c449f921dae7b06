/*
 * Checks that `startOnDevice` starts once with the facilities matching the given scope, and that
 * the native loader is not called in a browser.
 */
import { describe, expect, test } from 'vitest';
import { type DeviceFacilities, startOnDevice } from './device-facilities';

describe('startOnDevice', () => {
  const web = { secureStore: 'web' } as unknown as DeviceFacilities;
  const native = { secureStore: 'native' } as unknown as DeviceFacilities;

  test.each([
    ['in a browser', {}, web, 0],
    ['inside the Android package', { androidBridge: {} }, native, 1],
  ])('%s starts on its own facilities', async (_case, scope, expected, nativeLoads) => {
    const started: DeviceFacilities[] = [];
    let loads = 0;
    startOnDevice(
      (device) => started.push(device),
      () => web,
      async () => {
        loads += 1;
        return native;
      },
      scope,
    );
    // The native start runs in a promise callback, so queued microtasks must run first; the
    // browser start has already happened synchronously.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([expected]);
    expect(loads).toBe(nativeLoads);
  });
});
