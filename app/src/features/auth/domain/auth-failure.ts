/** A sign-in, restore or session failure whose Chinese message is shown to the user. */
export class AuthFailure extends Error {
  override readonly name: string = 'AuthFailure';
}

/** The session is no longer valid; the user must sign in again. */
export class SessionExpiredFailure extends AuthFailure {
  override readonly name = 'SessionExpiredFailure';

  constructor() {
    super('登录状态已失效，请重新登录。');
  }
}
