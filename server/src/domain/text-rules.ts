import { failures } from '../http/errors';

/**
 * Texts that people type and others read (names, messages, notes): kept in NFC, so the same
 * words are the same text; without control characters, which no screen draws; without the
 * direction overrides that make a text read other than it is stored; and blank when nothing
 * visible is left.
 */

const directionOverrides = /[\u202A-\u202E\u2066-\u2069]/u;
/** Control characters (line breaks of every kind among them) and halves of broken pairs. */
const controls = /[\p{Cc}\p{Cs}\u2028\u2029]/u;
const everyControl = /[\p{Cc}\p{Cs}\u2028\u2029]/gu;
/**
 * Characters that take no room at the edges of a text. Variation selectors and tag characters
 * are not among them: they end emoji sequences (❤️, subdivision flags). Those that join the
 * character before them stand outside the class.
 */
const blankChar =
  '(?:[\\s\\u00AD\\u061C\\u115F\\u180E\\u200B-\\u200F\\u2060-\\u2064\\u3164\\uFEFF\\uFFA0]|\\u034F|\\u1160|\\u17B4|\\u17B5)';
const blankEdges = new RegExp(`^${blankChar}+|${blankChar}+$`, 'gu');
/** A text made only of these shows nothing: spaces, format characters, lone marks, fillers. */
const invisibleOnly = new RegExp(`^(?:${blankChar}|[\\p{Cf}\\p{Mn}\\p{Me}\\u2800])*$`, 'u');

export interface TextOptions {
  /** New lines and tabs are kept (messages, notes); other texts are one line. */
  multiline?: boolean;
}

/**
 * The text as it is stored: NFC, trimmed of blank edges, "" when nothing visible is left.
 * Refuses control characters and direction overrides with a message naming `field`.
 */
export function cleanText(value: string, field: string, options: TextOptions = {}): string {
  let text = value.normalize('NFC');
  if (options.multiline) text = text.replace(/\r\n?|[\u2028\u2029]/g, '\n');
  const unsafe = options.multiline
    ? [...text.matchAll(everyControl)].some(([char]) => char !== '\n' && char !== '\t')
    : controls.test(text);
  if (unsafe || directionOverrides.test(text)) {
    throw failures.invalidArgument(`${field}不能包含控制字符或文字方向控制符。`);
  }
  text = text.replace(blankEdges, '');
  return invisibleOnly.test(text) ? '' : text;
}

/** For names the server derives (from file names): the unsafe characters dropped, not refused. */
export function withoutUnsafeCharacters(value: string): string {
  return value
    .normalize('NFC')
    .replace(everyControl, '')
    .replace(new RegExp(directionOverrides.source, 'gu'), '');
}

/** Length in characters (code points), as people count them. */
export function characterCount(text: string): number {
  return [...text].length;
}
