import type { OpenFileOptions } from '@capawesome-team/capacitor-file-opener';
import { type FileOpener, type FileOpenResult, fileTypeOf } from '../file-opener';

/** The part of the file-opener plug-in that the opener uses. */
export interface FileOpenerPlugin {
  openFile(options: OpenFileOptions): Promise<void>;
}

// The messages shown when a file cannot be opened; the plug-in's own texts are English.
const missingMessage = '文件不存在或已被清理，请重新下载。';
const noAppMessage = '没有可以打开此文件的应用。';
const failedMessage = '文件无法打开，请重试。';

/** Opens a local file in the app that Android offers for its type, through a content address. */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly _plugin: FileOpenerPlugin) {}

  async open(
    path: string,
    options: { readonly type?: string; readonly name?: string } = {},
  ): Promise<FileOpenResult> {
    try {
      await this._plugin.openFile({
        path: `file://${path}`,
        mimeType: options.type || fileTypeOf(options.name || path),
      });
      return { done: true };
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      // The plug-in's refusals: no file there, or no app that takes its type.
      if (message === 'File does not exist.') return { done: false, message: missingMessage };
      if (message === 'File cannot be opened.') return { done: false, message: noAppMessage };
      return { done: false, message: failedMessage };
    }
  }
}
