import { uuidV4 } from '../../core/util/ids';
import { childPath, type MediaFileEntry, type MediaFiles, normalizedPath } from '../media-files';

/** Top-level folders of the origin private file system that stand for the device's directories. */
const roots = { documents: 'documents', temporary: 'temporary' } as const;
/** Files picked in this page live where the browser keeps them; their paths start here. */
const pickedRoot = 'picked';

type Located =
  | { readonly picked: Blob }
  | { readonly directory: readonly string[]; readonly name: string | undefined };

interface DirectoryEntries {
  values(): AsyncIterable<FileSystemHandle>;
}

function notFound(path: string): DOMException {
  return new DOMException(`No file at ${path}`, 'NotFoundError');
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The device's files on the web: the documents and temporary directories are folders of the
 * origin private file system ("/documents/…", "/temporary/…"); files the user picked are read in
 * place from the browser's `File` objects under "/picked/…" until they are copied. The browser
 * has no symbolic links here, so a path is its own real path.
 */
export class OpfsMediaFiles implements MediaFiles {
  readonly documentsDirectory = `/${roots.documents}`;
  readonly temporaryDirectory = `/${roots.temporary}`;
  private readonly _picked = new Map<string, Blob>();
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly _openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Makes a picked file readable under a path of its own; its name is the last segment. */
  adopt(file: File): string {
    const path = `/${pickedRoot}/${uuidV4()}/${file.name.replaceAll('/', '_') || 'file'}`;
    this._picked.set(path, file);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    let located: Located;
    try {
      located = this._locate(path);
    } catch {
      return false; // A picked file already forgotten, or a path outside the app's directories.
    }
    if ('picked' in located) return true;
    try {
      await this._handle(located, path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async realPath(path: string): Promise<string> {
    if (!(await this.exists(path))) throw notFound(path);
    return normalizedPath(path);
  }

  async size(path: string): Promise<number> {
    return (await this._blob(path)).size;
  }

  async list(directory: string): Promise<MediaFileEntry[]> {
    const located = this._locate(directory);
    if ('picked' in located) throw new DOMException(`${directory} is a file`, 'TypeMismatchError');
    const handle = await this._directory([
      ...located.directory,
      ...(located.name ? [located.name] : []),
    ]);
    const entries: MediaFileEntry[] = [];
    const base = normalizedPath(directory);
    for await (const entry of (handle as unknown as DirectoryEntries).values()) {
      const path = childPath(base, entry.name);
      if (entry.kind === 'file') {
        const file = await (entry as FileSystemFileHandle).getFile();
        entries.push({ path, name: entry.name, type: 'file', size: file.size });
      } else {
        entries.push({ path, name: entry.name, type: 'directory', size: 0 });
      }
    }
    return entries;
  }

  async createDirectory(path: string): Promise<void> {
    const located = this._locate(path);
    if ('picked' in located) throw new DOMException(`${path} is a file`, 'TypeMismatchError');
    await this._directory([...located.directory, ...(located.name ? [located.name] : [])], true);
  }

  async copy(source: string, destination: string): Promise<void> {
    const blob = await this._blob(source);
    const target = await this._fileHandle(destination, true);
    const writable = await target.createWritable();
    try {
      // pipeTo closes the writable at the end, which commits the copy.
      await blob.stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._blob(path)).arrayBuffer());
  }

  async readBlob(path: string, type = ''): Promise<Blob> {
    const blob = await this._blob(path);
    return type === '' || blob.type === type ? blob : blob.slice(0, blob.size, type);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this._fileHandle(path, true);
    const writable = await target.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const located = this._locate(path);
    if ('picked' in located) {
      this._picked.delete(normalizedPath(path));
      return;
    }
    if (located.name === undefined)
      throw new DOMException(`${path} is a root`, 'InvalidModificationError');
    try {
      const parent = await this._directory(located.directory);
      await parent.removeEntry(located.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Deletes the files under `directory` (at any depth) that are older than `ageMs`, as a device's
   * system empties its temporary directory; newer ones may still be open in another tab of the
   * app. Answers how many went.
   */
  async sweep(directory: string, ageMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    const visit = async (handle: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (handle as unknown as DirectoryEntries).values()) {
        if (entry.kind === 'directory') {
          await visit(entry as FileSystemDirectoryHandle);
        } else if (now - (await (entry as FileSystemFileHandle).getFile()).lastModified > ageMs) {
          await handle.removeEntry(entry.name).catch(() => undefined);
          removed += 1;
        }
      }
    };
    const located = this._locate(directory);
    if ('picked' in located) return 0;
    try {
      await visit(
        await this._directory([...located.directory, ...(located.name ? [located.name] : [])]),
      );
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return removed;
  }

  private _locate(path: string): Located {
    const normalized = normalizedPath(path);
    const segments = normalized.split('/').filter((segment) => segment !== '');
    const [root, ...rest] = segments;
    if (root === pickedRoot) {
      const picked = this._picked.get(normalized);
      if (picked === undefined) throw notFound(path);
      return { picked };
    }
    if (root !== roots.documents && root !== roots.temporary) {
      throw new DOMException(`${path} is outside the app's directories`, 'NotAllowedError');
    }
    const all = [root, ...rest];
    return all.length === 1
      ? { directory: [], name: root }
      : { directory: all.slice(0, -1), name: all[all.length - 1] };
  }

  private async _directory(
    segments: readonly string[],
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    this._root ??= this._openRoot();
    let handle = await this._root;
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async _handle(
    located: Extract<Located, { directory: readonly string[] }>,
    path: string,
  ): Promise<FileSystemHandle> {
    const parent = await this._directory(located.directory);
    if (located.name === undefined) return parent;
    try {
      return await parent.getFileHandle(located.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      return await parent.getDirectoryHandle(located.name);
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
  }

  private async _fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const located = this._locate(path);
    if ('picked' in located || located.name === undefined || located.directory.length === 0) {
      throw new DOMException(`${path} cannot be written`, 'NotAllowedError');
    }
    const parent = await this._directory(located.directory);
    return parent.getFileHandle(located.name, { create });
  }

  private async _blob(path: string): Promise<Blob> {
    const located = this._locate(path);
    if ('picked' in located) return located.picked;
    return (await this._fileHandle(path)).getFile();
  }
}
