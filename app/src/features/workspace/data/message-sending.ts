// Small pieces of the send pipeline that need no repository state: the upload's content type,
// the choice of transport, and the pacing of progress notifications.
import { MessageKind, type ChatMessage } from '../domain/workspace-models';

const uploadContentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
};

/** The lower-cased text after the last "." of a file name; empty without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The content type of an upload, by the lower-cased text after the last "." of its name. */
export function uploadContentType(name: string, kind: MessageKind): string {
  const extension = fileExtension(name);
  if (extension === 'webm') return kind === MessageKind.audio ? 'audio/webm' : 'video/webm';
  return Object.hasOwn(uploadContentTypes, extension)
    ? uploadContentTypes[extension]!
    : 'application/octet-stream';
}

/**
 * Whether the message goes over the socket as text: text itself, and the quick stickers, which
 * are a text without any asset.
 */
export function sendsAsText(message: ChatMessage): boolean {
  return (
    message.kind === MessageKind.text ||
    (message.kind === MessageKind.sticker && message.asset === undefined)
  );
}

/** The shortest pause between two progress notifications of one upload. */
export const progressIntervalMs = 150;

/**
 * Turns (sent, total) reports into the message's progress, notifying on the first report, at
 * completion, and otherwise at most every `progressIntervalMs`.
 */
export function progressReporter(
  message: ChatMessage,
  notify: () => void,
  now: () => number = Date.now,
): (sent: number, total: number) => void {
  let last: number | undefined;
  return (sent, total) => {
    message.progress = total < 1 ? 0 : Math.min(1, sent / total);
    const time = now();
    const complete = total >= 1 && sent >= total;
    if (last === undefined || complete || time - last >= progressIntervalMs) {
      last = time;
      notify();
    }
  };
}
