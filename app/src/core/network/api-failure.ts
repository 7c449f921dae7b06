/** What a screen says when the server could not be reached. */
export const connectionFailedMessage = '连接失败，请稍后重试。';

/** A failure of the HTTP API or the realtime session, with a Chinese message shown verbatim. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    message: string,
    /** HTTP status of the answer, or 401 for an authentication rule; absent for transport errors. */
    readonly statusCode?: number,
    /** The server's `code`, or the client's own "SESSION_CHANGED" / "TIMEOUT". */
    readonly code?: string,
  ) {
    super(message);
  }
}
