import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './core/network/api-client';
import { createBrowserHttpTransport } from './core/network/browser-http-transport';
import { DeviceSecureStore } from './core/storage/secure-store';
import { TavroApp } from './app/tavro-app';
import { createWorkspaceBuilder } from './app/workspace-builder';
import { IndexedDbOfflineCacheChannel } from './platform/web/indexeddb-offline-cache-channel';
import { ApiAuthRepository } from './features/auth/data/api-auth-repository';
import { IndexedDbSecureKeyValueStore } from './platform/web/indexeddb-secure-key-value-store';
import { WebSystemBars } from './platform/web/web-system-bars';
import { mediaPlatform } from './features/chat-media/data/media-platform';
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
const repository = new ApiAuthRepository(client, new DeviceSecureStore(secureStore));
// Voice: MediaRecorder over the microphone and audio elements, over the media files.
configureVoicePlatform({
  recorder: () => new MediaRecorderAudioRecorder(mediaPlatform().files),
  player: () => new ElementAudioPlayer(mediaPlatform().files),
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
    })}
    systemBars={systemBars}
  />,
);
