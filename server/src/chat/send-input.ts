import { characterCount, cleanText } from '../domain/text-rules';
import { positiveId } from '../realtime/events';
import { failures } from '../http/errors';

/** The longest text message, in characters (code points). */
export const maxTextLength = 2000;

const uuidPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** A send's `clientId`: required and a UUID, kept exactly as sent (the client matches on it). */
export function readClientId(value: unknown): string {
  if (typeof value !== 'string' || !uuidPattern.test(value)) {
    throw failures.invalidArgument('消息编号无效，请重新发送。');
  }
  return value;
}

/** A text message's content, cleaned and trimmed; blank or over the limit is refused. */
export function readText(value: unknown): string {
  if (typeof value !== 'string') throw failures.invalidArgument('请输入消息内容。');
  const text = cleanText(value, '消息', { multiline: true });
  if (text === '') throw failures.invalidArgument('请输入消息内容。');
  if (characterCount(text) > maxTextLength) {
    throw failures.invalidArgument(`消息不能超过${maxTextLength}字。`);
  }
  return text;
}

/** An optional `replyToId`: absent, or a positive id (number or decimal text). */
export function readReplyTo(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const id = positiveId(value);
  if (id === undefined) throw failures.invalidArgument('引用的消息不存在。');
  return id;
}
