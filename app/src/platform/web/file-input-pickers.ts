import type { DocumentPicker, PickedDocument } from '../document-picker';
import type { ImagePicker, LostPickerData, PickedFile } from '../image-picker';

/** Where picked files become readable paths (`OpfsMediaFiles.adopt`). */
export interface PickedFileRegistry {
  adopt(file: File): string;
}

interface InputOptions {
  readonly accept: string;
  readonly multiple?: boolean;
  readonly capture?: boolean;
}

/**
 * The gallery, the camera and the document picker on the web: a hidden file input per pick.
 * Browsers cannot limit how many files are chosen, so a count limit is left to the caller's check;
 * a page that is reloaded during a pick loses it entirely, so there is never lost data to recover.
 */
export class FileInputPickers implements ImagePicker, DocumentPicker {
  constructor(
    private readonly _registry: PickedFileRegistry,
    private readonly _document: Document = document,
  ) {}

  async pickMultiImage(): Promise<PickedFile[]> {
    return this._pick({ accept: 'image/*', multiple: true });
  }

  async pickMultipleMedia(): Promise<PickedFile[]> {
    return this._pick({ accept: 'image/*,video/*', multiple: true });
  }

  async pickVideo(): Promise<PickedFile | undefined> {
    return (await this._pick({ accept: 'video/*' }))[0];
  }

  async pickImageFromCamera(): Promise<PickedFile | undefined> {
    return (await this._pick({ accept: 'image/*', capture: true }))[0];
  }

  async retrieveLostData(): Promise<LostPickerData> {
    return {};
  }

  async pickFiles(options: {
    readonly allowedExtensions: readonly string[];
  }): Promise<PickedDocument[]> {
    const accept = options.allowedExtensions.map((extension) => `.${extension}`).join(',');
    const files = await this._files({ accept });
    return files.map((file) => ({ path: this._registry.adopt(file), name: file.name }));
  }

  private async _pick(options: InputOptions): Promise<PickedFile[]> {
    return (await this._files(options)).map((file) => ({ path: this._registry.adopt(file) }));
  }

  private _files(options: InputOptions): Promise<File[]> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<File[]>((resolve) => {
      const finish = () => {
        input.remove();
        resolve([...(input.files ?? [])]);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      input.click();
    });
  }
}
