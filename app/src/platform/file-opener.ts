/** The outcome of opening a file: success, or the platform's own message. */
export type FileOpenResult =
  { readonly done: true } | { readonly done: false; readonly message: string };

/** Opens a local file in the viewer (or other app) that the device has for its type. */
export interface FileOpener {
  open(
    path: string,
    options?: { readonly type?: string; readonly name?: string },
  ): Promise<FileOpenResult>;
}
