/*
 * Checks that `startOnDevice` hands the run the facilities of the platform it is on, and loads the
 * native ones only there. Both cases run the same steps, and the scope passed last decides which
 * way is taken.
 */
import { describe, expect, test } from 'vitest';
import {
  type DeviceFacilities,
  type FirstScreenFacilities,
  startOnDevice,
} from './device-facilities';

describe('startOnDevice', () => {
  const webDevice = { secureStore: 'web store' } as unknown as DeviceFacilities;
  const web = {
    holds: async (key: string) => key === 'kept on the web',
    systemBars: 'web bars',
    device: async () => webDevice,
  } as unknown as FirstScreenFacilities;
  // The native side has no `holds` of its own: it is derived from `read`, so a stored '{}' counts
  // as held and undefined does not.
  const nativeValues = new Map([['kept natively', '{}']]);
  const native = {
    secureStore: { read: async (key: string) => nativeValues.get(key) },
    systemBars: 'native bars',
  } as unknown as DeviceFacilities;

  test.each([
    ['in a browser', {}, 'kept on the web', 'web bars', webDevice, 0],
    [
      'inside the Android package',
      { androidBridge: {} },
      'kept natively',
      'native bars',
      native,
      1,
    ],
  ])(
    '%s starts on its own facilities',
    async (_case, scope, keptKey, expectedBars, expectedDevice, nativeLoads) => {
      const started: FirstScreenFacilities[] = [];
      let loads = 0;
      startOnDevice(
        (facilities) => started.push(facilities),
        () => web,
        async () => {
          loads += 1;
          return native;
        },
        scope,
      );
      // The browser's start has already happened here, while the native one follows its loader's
      // promise and needs these turns of the microtask queue.
      await Promise.resolve();
      await Promise.resolve();
      expect(started).toHaveLength(1);
      const [first] = started;
      expect(await first!.holds(keptKey)).toBe(true);
      expect(await first!.holds('nothing here')).toBe(false);
      expect(first!.systemBars).toBe(expectedBars);
      expect(await first!.device()).toBe(expectedDevice);
      expect(loads).toBe(nativeLoads);
    },
  );
});
