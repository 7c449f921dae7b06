/**
 * A server object that the workspace cannot read: a value of the wrong JSON type where an object,
 * a list or a text is required ("type"), or a value outside its set ("value"). Users see the
 * Chinese message; `detail` names the key for developers.
 */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';

  constructor(
    readonly reason: 'type' | 'value',
    readonly detail: string,
  ) {
    super('后台响应格式异常。');
  }
}
