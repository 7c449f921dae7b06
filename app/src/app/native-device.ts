// The device facilities inside the Android package: a Capacitor plug-in behind every platform
// interface. Loaded only when the app runs natively, so none of this is in the web build's start.
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { DeviceSecureStore } from '../core/storage/secure-store';
import { configureMediaPlatform } from '../features/chat-media/data/media-platform';
import { NativeMediaService } from '../features/chat-media/data/native-media-service';
import { configureVoicePlatform } from '../features/chat-media/data/voice-platform';
import {
  capacitorAlertSurface,
  nativeClaimedAlerts,
} from '../platform/capacitor/capacitor-alert-surfaces';
import { CapacitorAudioRecorder } from '../platform/capacitor/capacitor-audio-recorder';
import { installBackButton } from '../platform/capacitor/capacitor-back-button';
import { CapacitorClipboard } from '../platform/capacitor/capacitor-clipboard';
import { CapacitorFileOpener } from '../platform/capacitor/capacitor-file-opener';
import { CapacitorLocalNotifications } from '../platform/capacitor/capacitor-local-notifications';
import { CapacitorMediaFiles } from '../platform/capacitor/capacitor-media-files';
import { CapacitorPickers } from '../platform/capacitor/capacitor-pickers';
import { CapacitorSecureKeyValueStore } from '../platform/capacitor/capacitor-secure-key-value-store';
import { CapacitorServiceHost } from '../platform/capacitor/capacitor-service-host';
import { CapacitorSystemBars } from '../platform/capacitor/capacitor-system-bars';
import { nativeChannel, type TavroPlugin } from '../platform/capacitor/tavro-plugin';
import { configureSystemClipboard } from '../platform/system-clipboard';
import { ElementAudioPlayer } from '../platform/web/element-audio-player';
import { IndexedDbOfflineCacheChannel } from '../platform/web/indexeddb-offline-cache-channel';
import { WebMediaPreviews } from '../platform/web/web-media-previews';
import { WebMessageAlerts } from '../platform/web/web-message-alerts';
import type { DeviceFacilities } from './device-facilities';
import type { DeviceMedia } from './web-media';

/** Builds the Android package's facilities; the files need the app's directories first. */
export async function nativeDevice(document: Document): Promise<DeviceFacilities> {
  installBackButton(App, document);
  configureSystemClipboard(new CapacitorClipboard(Clipboard));
  const secureStore = new CapacitorSecureKeyValueStore(SecureStorage);
  const files = await CapacitorMediaFiles.create(Filesystem, {
    localUrl: (fileUri) => Capacitor.convertFileSrc(fileUri),
    fetch: (url) => fetch(url),
  });
  // The app's own plug-in: what the page shares with the background service, which is a page of
  // its own in the service's web view and reaches the same native facilities.
  const tavro = registerPlugin<TavroPlugin>('Tavro');
  let media: DeviceMedia | undefined;
  return {
    secureStore,
    prepareStore: () => {},
    systemBars: new CapacitorSystemBars(StatusBar, tavro, document.documentElement.style),
    // The web view's IndexedDB lives in the app's private data on the device, as a native cache would.
    offlineCacheChannel: new IndexedDbOfflineCacheChannel(),
    badge: nativeChannel(tavro, 'badge'),
    alerts: nativeClaimedAlerts(
      new WebMessageAlerts(capacitorAlertSurface(Haptics, () => new AudioContext())),
      nativeChannel(tavro, 'alerts'),
    ),
    notifications: new CapacitorLocalNotifications(tavro),
    // The background context is the service's, with the native facilities: nothing to serve here.
    serviceHost: () => new CapacitorServiceHost(tavro),
    deviceMedia: (deviceStore: DeviceSecureStore) => {
      if (media) return media;
      // The system empties the cache directory (the temporary one) by itself when space is short.
      const pickers = new CapacitorPickers(Camera, FilePicker, App);
      configureMediaPlatform({
        files,
        picker: pickers,
        documents: pickers,
        previews: new WebMediaPreviews(files),
        opener: new CapacitorFileOpener(FileOpener),
        deviceStore,
      });
      configureVoicePlatform({
        recorder: () => new CapacitorAudioRecorder(VoiceRecorder, files),
        player: () => new ElementAudioPlayer(files),
      });
      media = { files, createMediaService: (accountId) => new NativeMediaService(accountId) };
      return media;
    },
  };
}
