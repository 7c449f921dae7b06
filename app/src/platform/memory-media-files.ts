/*
 * Keeps a small file system in two collections, a map from path to bytes and a set of directory
 * paths. Both hold normalised absolute paths, because paths are normalised before they are stored
 * or looked up. Reads share one lookup that fails on an absent file, and writes share one step
 * that fails when the parent directory is absent. Bytes are copied on the way in and out, so
 * callers never share a buffer with the store.
 */
import { type MediaFileEntry, type MediaFiles, normalizedPath } from './media-files';

function notFound(path: string): Error {
  return Object.assign(new Error(`No file at ${path}`), { name: 'NotFoundError' });
}

/**
 * "/documents/a.jpg" gives "/documents"; "/documents" has its only slash at index 0 and gives "/",
 * as does "/" itself.
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/**
 * The device's files where the platform has none (Node tests): files and directories in memory
 * for the lifetime of the instance, under "/documents" and "/temporary".
 */
export class MemoryMediaFiles implements MediaFiles {
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/temporary';
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>(['/', '/documents', '/temporary']);

  /** Paths of every file, for tests that look at what was written. */
  get paths(): string[] {
    return [...this._files.keys()];
  }

  async exists(path: string): Promise<boolean> {
    const normalized = normalizedPath(path);
    return this._files.has(normalized) || this._directories.has(normalized);
  }

  async realPath(path: string): Promise<string> {
    if (!(await this.exists(path))) throw notFound(path);
    return normalizedPath(path);
  }

  async size(path: string): Promise<number> {
    return this._file(path).length;
  }

  async list(directory: string): Promise<MediaFileEntry[]> {
    const base = normalizedPath(directory);
    if (!this._directories.has(base)) throw notFound(directory);
    const entries: MediaFileEntry[] = [];
    for (const [path, bytes] of this._files) {
      if (parentOf(path) === base) {
        entries.push({ path, name: path.slice(base.length + 1), type: 'file', size: bytes.length });
      }
    }
    for (const path of this._directories) {
      // The root counts as its own parent, so without the first test it would appear among its own
      // entries.
      if (path !== base && parentOf(path) === base) {
        entries.push({ path, name: path.slice(base.length + 1), type: 'directory', size: 0 });
      }
    }
    return entries;
  }

  async createDirectory(path: string): Promise<void> {
    let current = normalizedPath(path);
    // Climbs until it meets a known directory; "/" is in the set from the start, so the loop ends.
    // "/documents/a/b" adds itself, then "/documents/a", and stops at "/documents".
    while (!this._directories.has(current)) {
      this._directories.add(current);
      current = parentOf(current);
    }
  }

  async copy(source: string, destination: string): Promise<void> {
    // The source is looked up first, so a missing one fails before the destination changes.
    this._put(destination, this._file(source).slice());
  }

  async read(path: string): Promise<Uint8Array> {
    return this._file(path).slice();
  }

  async readBlob(path: string, type = ''): Promise<Blob> {
    // The Blob takes its own copy of the bytes, so no slice is needed here.
    return new Blob([this._file(path) as Uint8Array<ArrayBuffer>], { type });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this._put(path, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    this._files.delete(normalizedPath(path));
  }

  private _file(path: string): Uint8Array {
    const bytes = this._files.get(normalizedPath(path));
    if (bytes === undefined) throw notFound(path);
    return bytes;
  }

  private _put(path: string, bytes: Uint8Array): void {
    const normalized = normalizedPath(path);
    // Checked on the normalised path: "/documents/x/../a.jpg" needs only "/documents" to exist.
    if (!this._directories.has(parentOf(normalized))) throw notFound(parentOf(normalized));
    this._files.set(normalized, bytes);
  }
}
