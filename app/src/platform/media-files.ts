/**
 * The device's files as the media code reaches them: the application documents directory (kept
 * until the app is removed) and the temporary directory (the system may empty it), addressed by
 * absolute, "/"-separated paths. Every operation fails (rejects) when the storage reports an error.
 */
export interface MediaFiles {
  /** Absolute path of the application documents directory, without a trailing "/". */
  readonly documentsDirectory: string;
  /** Absolute path of the temporary directory, without a trailing "/". */
  readonly temporaryDirectory: string;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The path with every symbolic link resolved; fails when nothing exists there. */
  realPath(path: string): Promise<string>;
  /** Size of the file in bytes; fails when it is not a file. */
  size(path: string): Promise<number>;
  /** The direct entries of a directory, links not followed, with the sizes of regular files. */
  list(directory: string): Promise<MediaFileEntry[]>;
  /** Creates the directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Copies a file by streaming it, replacing `destination`; its directory must exist. */
  copy(source: string, destination: string): Promise<void>;
  /** The whole content of a file. */
  read(path: string): Promise<Uint8Array>;
  /** The content as a blob of the given type (for players, viewers and downloads). */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** Writes the bytes as the whole content, flushed when this completes. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; an absent file is not an error. */
  delete(path: string): Promise<void>;
}

export type MediaFileType = 'file' | 'directory' | 'link' | 'other';

export interface MediaFileEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  readonly name: string;
  readonly type: MediaFileType;
  /** Bytes for a regular file, 0 otherwise. */
  readonly size: number;
}

/** The path of `name` inside `directory`. */
export function childPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/** The absolute form of a "/"-separated path: "." and ".." resolved, empty segments dropped. */
export function normalizedPath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}
