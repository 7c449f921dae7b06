/*
 * Checks the send helpers on plain values, with no repository or network behind them: which
 * content type an upload gets, which messages go as text, and when upload progress is announced.
 * The first two compare inputs with fixed results. The progress test moves a clock by hand, so the
 * pacing is exact and no real time passes.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, MediaAsset, MessageKind } from '../domain/workspace-models';
import { progressReporter, sendsAsText, uploadContentType } from './message-sending';

// Only the lower-cased text after the last dot counts, hence `photo.JPG` and `a.b.jpeg`. For webm
// the kind decides between audio and video; an extension outside the table, or none, falls back to
// the generic binary type.
describe('uploadContentType', () => {
  test.each([
    ['photo.JPG', MessageKind.image, 'image/jpeg'],
    ['a.b.jpeg', MessageKind.image, 'image/jpeg'],
    ['x.png', MessageKind.image, 'image/png'],
    ['x.webp', MessageKind.image, 'image/webp'],
    ['voice.m4a', MessageKind.audio, 'audio/mp4'],
    ['voice.wav', MessageKind.audio, 'audio/wav'],
    ['voice.ogg', MessageKind.audio, 'audio/ogg'],
    ['voice.webm', MessageKind.audio, 'audio/webm'],
    ['clip.webm', MessageKind.video, 'video/webm'],
    ['clip.mp4', MessageKind.video, 'video/mp4'],
    ['clip.MOV', MessageKind.video, 'video/quicktime'],
    ['doc.pdf', MessageKind.file, 'application/pdf'],
    ['notes.txt', MessageKind.file, 'text/plain'],
    ['table.csv', MessageKind.file, 'text/csv'],
    ['report.docx', MessageKind.file, 'application/octet-stream'],
    ['no-extension', MessageKind.file, 'application/octet-stream'],
  ])('%s as %s is %s', (name, kind, type) => {
    expect(uploadContentType(name, kind)).toBe(type);
  });
});

test('text and quick stickers go as text; a sticker with an asset does not', () => {
  const message = (kind: MessageKind, asset?: MediaAsset) =>
    new ChatMessage({ id: 'm1', conversationId: 'direct:1', text: '👍', kind, asset });
  const sticker = new MediaAsset({
    path: 'https://h/s',
    name: 's',
    kind: MessageKind.sticker,
    size: 1,
  });
  expect(sendsAsText(message(MessageKind.text))).toBe(true);
  expect(sendsAsText(message(MessageKind.sticker))).toBe(true);
  expect(sendsAsText(message(MessageKind.sticker, sticker))).toBe(false);
  expect(sendsAsText(message(MessageKind.image))).toBe(false);
});

test('progress notifies on the first report, at most every 150 ms, and always at 100 %', () => {
  const message = new ChatMessage({ id: 'm1', conversationId: 'direct:1', text: 'a.png' });
  let clock = 1_000;
  const seen: number[] = [];
  // The callback records `message.progress`, so the reporter has to update the message before it
  // notifies.
  const report = progressReporter(
    message,
    () => seen.push(message.progress),
    () => clock,
  );
  report(0, 0);
  expect(message.progress).toBe(0);
  // The pause is measured from the last notification, not the last report. After the one at 1000,
  // 1160 passes (160 ms), 1200 does not (40 ms), 1310 passes at exactly 150 ms, and 1320 passes
  // only because 100 of 100 is complete.
  for (const [at, sent] of [
    [1_010, 10],
    [1_100, 20],
    [1_160, 30],
    [1_200, 40],
    [1_310, 60],
    [1_320, 100],
  ]) {
    clock = at!;
    report(sent!, 100);
  }
  expect(seen).toEqual([0, 0.3, 0.6, 1]);
});
