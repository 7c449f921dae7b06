// The device facilities of the chat media code, set once at start-up by the app's entry point and
// read by the media store, the media service and the video preview when their creator passes none.
import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import type { DocumentPicker } from '../../../platform/document-picker';
import type { FileOpener } from '../../../platform/file-opener';
import type { ImagePicker } from '../../../platform/image-picker';
import type { MediaFiles } from '../../../platform/media-files';
import type { MediaPreviewsChannel } from '../../../platform/media-previews';

export interface MediaPlatform {
  readonly files: MediaFiles;
  readonly picker: ImagePicker;
  readonly documents: DocumentPicker;
  readonly previews: MediaPreviewsChannel;
  readonly opener: FileOpener;
  /** The device secure store of the app, where drafts, queues and picker records live. */
  readonly deviceStore: DeviceSecureStore;
}

let configured: MediaPlatform | undefined;

/** Sets the process's media facilities; later calls replace them (tests set their own). */
export function configureMediaPlatform(platform: MediaPlatform): void {
  configured = platform;
}

/** The configured media facilities; fails when the start-up has not set them. */
export function mediaPlatform(): MediaPlatform {
  if (configured === undefined) throw new Error('The media platform is not configured');
  return configured;
}
