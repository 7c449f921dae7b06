import type {
  CopyOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  ReaddirOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { type MediaFileEntry, type MediaFiles, childPath, normalizedPath } from '../media-files';
import { base64FromBytes } from './base64';

/** The part of `@capacitor/filesystem` that the files use. */
export interface FilesystemPlugin {
  getUri(options: GetUriOptions): Promise<{ uri: string }>;
  stat(options: StatOptions): Promise<FileInfo>;
  readdir(options: ReaddirOptions): Promise<{ files: FileInfo[] }>;
  mkdir(options: MkdirOptions): Promise<void>;
  copy(options: CopyOptions): Promise<unknown>;
  readFileInChunks(
    options: ReadFileInChunksOptions,
    callback: ReadFileInChunksCallback,
  ): Promise<string>;
  writeFile(options: WriteFileOptions): Promise<unknown>;
  appendFile(options: { path: string; data: string }): Promise<void>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

/** How the web view reads a local file: its local URL (`Capacitor.convertFileSrc`) and `fetch`. */
export interface LocalReader {
  localUrl(fileUri: string): string;
  fetch(url: string): Promise<Response>;
}

// The plug-in's code for a path where nothing exists.
const doesNotExist = 'OS-PLUG-FILE-0008';
// Read and appended in pieces of this size, so a video is never wholly in memory during a copy.
const chunkBytes = 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === doesNotExist;
}

function notFound(path: string, cause: unknown): Error {
  return Object.assign(new Error(`No file at ${path}`, { cause }), { name: 'NotFoundError' });
}

/** A path of this file system, or a content address a picker handed over ("content://…"). */
function isContentAddress(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) && !path.startsWith('file://');
}

function withoutScheme(uri: string): string {
  const path = uri.replace(/^file:\/\//, '');
  return normalizedPath(path.split('/').map(decodeURIComponent).join('/'));
}

/**
 * The device's files inside the Android package: the app's private files directory as documents
 * and its cache directory as the temporary one, at their real absolute paths, so that players,
 * the file opener and the pickers' copies all name the same files. A picker's "content://" address
 * can be read and copied from as well.
 */
export class CapacitorMediaFiles implements MediaFiles {
  private constructor(
    private readonly _plugin: FilesystemPlugin,
    private readonly _reader: LocalReader,
    readonly documentsDirectory: string,
    readonly temporaryDirectory: string,
  ) {}

  static async create(plugin: FilesystemPlugin, reader: LocalReader): Promise<CapacitorMediaFiles> {
    const [documents, temporary] = await Promise.all([
      plugin.getUri({ directory: 'DATA' as GetUriOptions['directory'], path: '' }),
      plugin.getUri({ directory: 'CACHE' as GetUriOptions['directory'], path: '' }),
    ]);
    return new CapacitorMediaFiles(
      plugin,
      reader,
      withoutScheme(documents.uri),
      withoutScheme(temporary.uri),
    );
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._plugin.stat({ path: this._address(path) });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async realPath(path: string): Promise<string> {
    const info = await this._stat(path);
    return isContentAddress(path) ? path : withoutScheme(info.uri);
  }

  async size(path: string): Promise<number> {
    const info = await this._stat(path);
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async list(directory: string): Promise<MediaFileEntry[]> {
    let files: FileInfo[];
    try {
      ({ files } = await this._plugin.readdir({ path: this._address(directory) }));
    } catch (error) {
      throw isMissing(error) ? notFound(directory, error) : error;
    }
    return files.map((file) => ({
      path: childPath(normalizedPath(directory), file.name),
      name: file.name,
      type: file.type,
      size: file.type === 'file' ? file.size : 0,
    }));
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this._plugin.mkdir({ path: this._address(path), recursive: true });
  }

  async copy(source: string, destination: string): Promise<void> {
    if (!isContentAddress(source)) {
      // The plug-in refuses to copy onto an existing file: the destination is replaced.
      await this.delete(destination);
      await this._plugin.copy({ from: this._address(source), to: this._address(destination) });
      return;
    }
    // The plug-in copies only between paths: a picker's address is streamed over in pieces.
    const target = this._address(destination);
    await this._plugin.writeFile({ path: target, data: '' });
    try {
      await this._stream(source, (data) => this._plugin.appendFile({ path: target, data }));
    } catch (error) {
      // No half copy stays behind under the destination's name.
      await this.delete(destination).catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._open(path)).arrayBuffer());
  }

  async readBlob(path: string, type = ''): Promise<Blob> {
    const blob = await (await this._open(path)).blob();
    return type === '' || blob.type === type ? blob : new Blob([blob], { type });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this._plugin.writeFile({ path: this._address(path), data: base64FromBytes(bytes) });
  }

  async delete(path: string): Promise<void> {
    try {
      await this._plugin.deleteFile({ path: this._address(path) });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** Hands each piece of `source` (Base64) to `append`, one after the other, in order. */
  private _stream(source: string, append: (data: string) => Promise<void>): Promise<void> {
    let appended = Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._plugin
        .readFileInChunks({ path: source, chunkSize: chunkBytes }, (chunk, error) => {
          if (error !== undefined && error !== null) {
            reject(isMissing(error) ? notFound(source, error) : error);
            return;
          }
          const data = chunk?.data;
          if (typeof data !== 'string' || data === '') {
            appended.then(resolve, reject);
            return;
          }
          appended = appended.then(() => append(data));
          // A failed piece ends the copy at its end; keep the chain from reporting it meanwhile.
          appended.catch(() => undefined);
        })
        .catch(reject);
    });
  }

  /** The file's bytes as the web view serves them from disk: no Base64 over the bridge. */
  private async _open(path: string): Promise<Response> {
    const response = await this._reader.fetch(this._reader.localUrl(this._address(path)));
    if (response.ok) return response;
    await this._stat(path);
    throw new Error(`Reading ${path} failed with status ${response.status}`);
  }

  private async _stat(path: string): Promise<FileInfo> {
    try {
      return await this._plugin.stat({ path: this._address(path) });
    } catch (error) {
      throw isMissing(error) ? notFound(path, error) : error;
    }
  }

  /** The plug-in's address of a path: absolute paths as file URIs, content addresses as given. */
  private _address(path: string): string {
    if (isContentAddress(path)) return path;
    return `file://${normalizedPath(path).split('/').map(encodeURIComponent).join('/')}`;
  }
}
