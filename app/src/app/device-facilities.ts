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
 * Starts the run on the device's facilities: the browser's at once, or inside the native package
 * the plug-ins', whose code is fetched only there.
 */
export function startOnDevice(
  start: (device: DeviceFacilities) => void,
  web: () => DeviceFacilities,
  native: () => Promise<DeviceFacilities>,
  scope?: Parameters<typeof isNativePlatform>[0],
): void {
  if (isNativePlatform(scope)) void native().then(start);
  else start(web());
}
