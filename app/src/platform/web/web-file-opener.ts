import { type FileOpener, type FileOpenResult, fileTypeOf } from '../file-opener';
import type { MediaFiles } from '../media-files';

/** Types the browser shows itself; everything else is handed over as a download. */
const viewable = /^(image|video|audio)\/|^application\/pdf$|^text\/plain$/;
/** Object URLs stay valid this long, enough for the opened tab or the download to read them. */
const urlLifetimeMs = 60_000;

/** Opens files with the browser's own viewer in a new tab, or downloads what it cannot show. */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly _files: MediaFiles,
    private readonly _window: Window = window,
  ) {}

  async open(
    path: string,
    options: { readonly type?: string; readonly name?: string } = {},
  ): Promise<FileOpenResult> {
    const name = options.name || path.slice(path.lastIndexOf('/') + 1);
    const type = options.type || fileTypeOf(name);
    let blob: Blob;
    try {
      blob = await this._files.readBlob(path, type);
    } catch {
      return { done: false, message: '文件不存在或已被清理，请重新下载。' };
    }
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    if (viewable.test(type) && this._window.open(url, '_blank') !== null) return { done: true };
    const link = this._window.document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this._window.document.body.append(link);
    link.click();
    link.remove();
    return { done: true };
  }
}
