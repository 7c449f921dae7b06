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

const typesByExtension: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
};

/** The lower-case text after the last "." of a file name; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The content type of a file by its name's extension, for the viewer that opens it. */
export function fileTypeOf(name: string): string {
  return typesByExtension[extensionOf(name)] ?? unknownFileType;
}

/** The type of a file whose extension names none. */
export const unknownFileType = 'application/octet-stream';
