// Pictures chosen with the browser's file chooser. Each is kept in memory under a path made here
// ("picked/<uuid>/<name>") until it is released, so uploads can read it like a device file and
// screens can show it from an object URL.

const imageTypes = 'image/jpeg,image/png,image/webp';

export class PickedImageFiles {
  private readonly _files = new Map<string, File>();

  /** Opens the chooser for images; answers the picked files' paths, none when cancelled. */
  pick(multiple = false): Promise<string[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = imageTypes;
      input.multiple = multiple;
      input.hidden = true;
      const finish = (paths: string[]) => {
        input.remove();
        resolve(paths);
      };
      input.addEventListener('change', () => {
        const paths = [...(input.files ?? [])].map((file) => {
          const path = `picked/${crypto.randomUUID()}/${file.name}`;
          this._files.set(path, file);
          return path;
        });
        finish(paths);
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  }

  has(path: string): boolean {
    return this._files.has(path);
  }

  file(path: string): File | undefined {
    return this._files.get(path);
  }

  async read(path: string): Promise<File> {
    const file = this._files.get(path);
    if (file === undefined) throw new Error('所选图片已不存在，请重新选择。');
    return file;
  }

  async stat(path: string): Promise<{ size: number; modifiedMicros: number }> {
    const file = await this.read(path);
    return { size: file.size, modifiedMicros: file.lastModified * 1000 };
  }

  release(path: string): void {
    this._files.delete(path);
  }
}

/** The one set of picked pictures of this page. */
export const pickedImages = new PickedImageFiles();
