import type { DeviceSecureStore } from '../core/storage/secure-store';
import { configureMediaPlatform } from '../features/chat-media/data/media-platform';
import { NativeMediaService } from '../features/chat-media/data/native-media-service';
import type { MediaFiles } from '../platform/media-files';
import { configureVoicePlatform } from '../features/chat-media/data/voice-platform';
import { ElementAudioPlayer } from '../platform/web/element-audio-player';
import { FileInputPickers } from '../platform/web/file-input-pickers';
import { MediaRecorderAudioRecorder } from '../platform/web/media-recorder-audio-recorder';
import { OpfsMediaFiles } from '../platform/web/opfs-media-files';
import { WebFileOpener } from '../platform/web/web-file-opener';
import { WebMediaPreviews } from '../platform/web/web-media-previews';

/** The device's media facilities as the workspace is given them. */
export interface DeviceMedia {
  readonly files: MediaFiles;
  createMediaService(accountId: string): NativeMediaService;
}

let media: DeviceMedia | undefined;

/**
 * The device's media facilities on the web, set up once, when the signed-in part first needs them
 * (only signed-in screens use media): files in the origin private file system, file inputs as
 * pickers, voice over MediaRecorder and audio elements.
 */
export function webMedia(deviceStore: DeviceSecureStore): DeviceMedia {
  if (media) return media;
  const files = new OpfsMediaFiles();
  // The workspace writes copies for players and viewers there; what is a day old is no longer open.
  void files
    .sweep(`${files.temporaryDirectory}/business-media`, 24 * 60 * 60 * 1000)
    .catch(() => 0);
  const pickers = new FileInputPickers(files);
  configureMediaPlatform({
    files,
    picker: pickers,
    documents: pickers,
    previews: new WebMediaPreviews(files),
    opener: new WebFileOpener(files),
    deviceStore,
  });
  configureVoicePlatform({
    recorder: () => new MediaRecorderAudioRecorder(files),
    player: () => new ElementAudioPlayer(files),
  });
  media = { files, createMediaService: (accountId) => new NativeMediaService(accountId) };
  return media;
}
