import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './core/network/api-client';
import { createBrowserHttpTransport } from './core/network/browser-http-transport';
import { DeviceSecureStore } from './core/storage/secure-store';
import { TavroApp } from './app/tavro-app';
import { createWorkspaceBuilder } from './app/workspace-builder';
import { configureMediaPlatform } from './features/chat-media/data/media-platform';
import { NativeMediaService } from './features/chat-media/data/native-media-service';
import { FileInputPickers } from './platform/web/file-input-pickers';
import { IndexedDbOfflineCacheChannel } from './platform/web/indexeddb-offline-cache-channel';
import { OpfsMediaFiles } from './platform/web/opfs-media-files';
import { WebFileOpener } from './platform/web/web-file-opener';
import { WebMediaPreviews } from './platform/web/web-media-previews';
import { ApiAuthRepository } from './features/auth/data/api-auth-repository';
import { IndexedDbSecureKeyValueStore } from './platform/web/indexeddb-secure-key-value-store';
import { WebSystemBars } from './platform/web/web-system-bars';
import { configureVoicePlatform } from './features/chat-media/data/voice-platform';
import { ElementAudioPlayer } from './platform/web/element-audio-player';
import { MediaRecorderAudioRecorder } from './platform/web/media-recorder-audio-recorder';

// The UI runtime: Material look everywhere, Chinese wherever Ionic itself shows text.
setupIonicReact({ mode: 'md', backButtonText: '返回' });
document.documentElement.lang = 'zh-CN';

// Decoded images are the browser's business on the web: there is no cache size to set here.

// Edge to edge: the app draws beneath transparent status and navigation bars.
const systemBars = new WebSystemBars(document);
systemBars.enableEdgeToEdge();

// The objects that live for the whole run. Unset, the server is the origin that serves the app.
const configuredOrigin = import.meta.env.VITE_TAVRO_API_ORIGIN as string | undefined;
const client = new ApiClient(configuredOrigin || location.origin, createBrowserHttpTransport());
const secureStore = new IndexedDbSecureKeyValueStore();
const deviceStore = new DeviceSecureStore(secureStore);
const repository = new ApiAuthRepository(client, deviceStore);
// Media files live in the origin private file system; pickers are file inputs.
const files = new OpfsMediaFiles();
// The workspace writes copies for players and viewers there; what is a day old is no longer open.
void files.sweep(`${files.temporaryDirectory}/business-media`, 24 * 60 * 60 * 1000).catch(() => 0);
const pickers = new FileInputPickers(files);
configureMediaPlatform({
  files,
  picker: pickers,
  documents: pickers,
  previews: new WebMediaPreviews(files),
  opener: new WebFileOpener(files),
  deviceStore,
});
// Voice: MediaRecorder over the microphone and audio elements, over the same files.
configureVoicePlatform({
  recorder: () => new MediaRecorderAudioRecorder(files),
  player: () => new ElementAudioPlayer(files),
});
// The start-up teardown (badge session, background service) and the background service's expiry
// reports join here once that service exists; until then sign-out and expiry have nothing to stop.

// No StrictMode: its rehearsed unmount would dispose the flow, and with it the run's only client.
createRoot(document.getElementById('root')!).render(
  <TavroApp
    repository={repository}
    buildWorkspace={createWorkspaceBuilder({
      client,
      auth: repository,
      secureStore,
      offlineCacheChannel: new IndexedDbOfflineCacheChannel(),
      systemBars,
      mediaFiles: files,
      createMediaService: (accountId) => new NativeMediaService(accountId),
    })}
    systemBars={systemBars}
  />,
);
