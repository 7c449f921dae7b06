import type { RestoredListenerEvent } from '@capacitor/app';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type {
  PickFilesOptions,
  PickFilesResult,
  PickMediaOptions,
} from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, PickedDocument } from '../document-picker';
import { extensionOf, fileTypeOf, unknownFileType } from '../file-opener';
import type { ImagePicker, LostPickerData, PickedFile, PreferredCamera } from '../image-picker';

/** The part of `@capacitor/camera` that the pickers use: a photo taken with the camera. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** The part of the file-picker plug-in that the pickers use: gallery picks and documents. */
export interface FilePickerPlugin {
  pickImages(options: PickMediaOptions): Promise<PickFilesResult>;
  pickMedia(options: PickMediaOptions): Promise<PickFilesResult>;
  pickVideos(options: PickMediaOptions): Promise<PickFilesResult>;
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
}

/** The part of `@capacitor/app` that hands back a camera result the ended process missed. */
export interface RestoredResultPlugin {
  addListener(
    eventName: 'appRestoredResult',
    listener: (event: RestoredListenerEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

// How long a restored camera result, which the bridge keeps until someone listens, takes to arrive.
const restoredResultWaitMs = 300;

/** Both plug-ins reject a dismissed picker with a message about the cancelling. */
function isCancelled(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

async function unlessCancelled<T>(pick: Promise<T>, cancelled: T): Promise<T> {
  try {
    return await pick;
  } catch (error) {
    if (isCancelled(error)) return cancelled;
    throw error;
  }
}

/**
 * The gallery, the camera and the document picker inside the Android package. Gallery picks go
 * through the system's photo picker (the file picker plug-in), which hands over the original files;
 * the camera plug-in takes new photos, and its result is handed back after a restart when the
 * system ended the app's process while the camera was open.
 */
export class CapacitorPickers implements ImagePicker, DocumentPicker {
  constructor(
    private readonly _camera: CameraPlugin,
    private readonly _files: FilePickerPlugin,
    private readonly _app: RestoredResultPlugin,
  ) {}

  pickMultiImage(options: { readonly limit?: number }): Promise<PickedFile[]> {
    return this._gallery(this._files.pickImages(this._limit(options.limit)), options.limit);
  }

  pickMultipleMedia(options: { readonly limit?: number }): Promise<PickedFile[]> {
    return this._gallery(this._files.pickMedia(this._limit(options.limit)), options.limit);
  }

  async pickVideo(): Promise<PickedFile | undefined> {
    return (await this._gallery(this._files.pickVideos({ limit: 1 }), 1))[0];
  }

  async pickImageFromCamera(options: {
    readonly preferredCamera: PreferredCamera;
  }): Promise<PickedFile | undefined> {
    const photo = await unlessCancelled<Photo | undefined>(
      this._camera.getPhoto({
        source: 'CAMERA' as ImageOptions['source'],
        resultType: 'uri' as ImageOptions['resultType'],
        direction: (options.preferredCamera === 'front'
          ? 'FRONT'
          : 'REAR') as ImageOptions['direction'],
        quality: 90,
        saveToGallery: false,
        correctOrientation: true,
      }),
      undefined,
    );
    return photo?.path === undefined ? undefined : { path: photo.path };
  }

  async retrieveLostData(): Promise<LostPickerData> {
    let settle: (data: LostPickerData) => void = () => {};
    const restored = new Promise<LostPickerData>((resolve) => (settle = resolve));
    const timer = setTimeout(() => settle({}), restoredResultWaitMs);
    const listening = this._app.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera') return;
      if (!event.success) {
        const message = (event.error as { message?: unknown } | undefined)?.message;
        settle({ error: typeof message === 'string' ? message : 'The camera result was lost' });
        return;
      }
      const path = (event.data as Partial<Photo> | undefined)?.path;
      settle(typeof path === 'string' ? { file: { path } } : {});
    });
    listening.catch(() => settle({}));
    const data = await restored;
    clearTimeout(timer);
    // Removed also when the listener was added only after the wait ended.
    void listening.then((handle) => handle.remove()).catch(() => undefined);
    return data;
  }

  async pickFiles(options: {
    readonly allowedExtensions: readonly string[];
  }): Promise<PickedDocument[]> {
    const allowed = new Set(options.allowedExtensions.map((extension) => extension.toLowerCase()));
    // What has no known type is offered as any file and sorted out by extension afterwards.
    const types = [...allowed].map((extension) => fileTypeOf(`.${extension}`));
    const { files } = await unlessCancelled(
      this._files.pickFiles({
        limit: 0,
        readData: false,
        ...(types.includes(unknownFileType) ? {} : { types: [...new Set(types)] }),
      }),
      { files: [] },
    );
    return files
      .filter((file) => allowed.has(extensionOf(file.name)))
      .map((file) => ({ path: file.path, name: file.name }));
  }

  /** The plug-in limits a pick to one file or to any number. */
  private _limit(limit: number | undefined): PickMediaOptions {
    return { limit: limit === 1 ? 1 : 0, readData: false };
  }

  private async _gallery(pick: Promise<PickFilesResult>, limit: number | undefined) {
    const { files } = await unlessCancelled(pick, { files: [] });
    const picked = files.flatMap((file) => (file.path === undefined ? [] : [{ path: file.path }]));
    return limit === undefined ? picked : picked.slice(0, limit);
  }
}
