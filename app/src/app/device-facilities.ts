import type { DeviceSecureStore } from '../core/storage/secure-store';
import type { HostFacilities } from '../platform/background-bridge';
import type { BackgroundServiceHost } from '../platform/background-service';
import type { LocalNotifications } from '../platform/local-notifications';
import type { MessageAlertFacility, MethodChannel } from '../platform/method-channel';
import type { OfflineCacheChannel } from '../platform/offline-cache-channel';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store';
import type { SystemBars } from '../platform/system-bars';
import { isNativePlatform } from '../platform/native-platform';
import type { DeviceMedia } from './web-media';

/**
 * The device facilities that the start-up builds the run with: the browser's in the web build, the
 * plug-ins' inside the Android package (`native-device.ts`).
 */
export interface DeviceFacilities {
  readonly secureStore: SecureKeyValueStore;
  /** Gets the store ready for its first write while the screens before sign-in idle. */
  prepareStore(): void;
  readonly systemBars: SystemBars;
  readonly offlineCacheChannel: OfflineCacheChannel;
  /** The launcher badge, which the signed-in sessions and the background context write to. */
  readonly badge: MethodChannel;
  /** The message sounds, and the record of alerted keys that the background context shares. */
  readonly alerts: MessageAlertFacility;
  readonly notifications: LocalNotifications;
  /** The host of the background context, which is served `facilities` by the app's side. */
  serviceHost(facilities: HostFacilities): BackgroundServiceHost;
  /** The media facilities, where they are not the browser's. */
  readonly deviceMedia?: ((deviceStore: DeviceSecureStore) => DeviceMedia) | undefined;
}

/**
 * What the first screen needs of the device: whether its store keeps a value under a key (is a
 * session saved?) and the system bars; the rest of the facilities come with the code behind the
 * sign-in screen.
 */
export interface FirstScreenFacilities {
  holds(key: string): Promise<boolean>;
  readonly systemBars: SystemBars;
  /** Every facility; in the web build their code loads when this is first asked. */
  device(): Promise<DeviceFacilities>;
}

/**
 * Starts the run on the device's facilities: the browser's at once, or inside the native package
 * the plug-ins', whose code is fetched only there.
 */
export function startOnDevice(
  start: (facilities: FirstScreenFacilities) => void,
  web: () => FirstScreenFacilities,
  native: () => Promise<DeviceFacilities>,
  scope?: Parameters<typeof isNativePlatform>[0],
): void {
  if (!isNativePlatform(scope)) {
    start(web());
    return;
  }
  void native().then((device) =>
    start({
      holds: async (key) => (await device.secureStore.read(key)) !== undefined,
      systemBars: device.systemBars,
      device: async () => device,
    }),
  );
}
