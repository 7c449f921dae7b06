import type { Broadcast } from '../../../core/util/broadcast';
import type { AuthSession } from './auth-session';

/** What the authentication controller needs of sign-in, restore and sign-out. */
export interface AuthRepository {
  /** Signs in; fails with `AuthFailure` (the server's message) or `SessionExpiredFailure`. */
  signIn(account: string, password: string): Promise<AuthSession>;
  /** The saved session checked with the server, or `undefined` when none is saved. */
  restoreSession(): Promise<AuthSession | undefined>;
  /** Clears the token and the saved record, stops session services, tells the server; never fails on network problems. */
  clearSession(): Promise<void>;
  /** The shared client's expiry broadcast. */
  readonly sessionExpired: Broadcast<void>;
  /** Stops the session-bound services; set by the start-up and by the signed-in shell. */
  sessionTeardown: (() => Promise<void>) | undefined;
  dispose(): void;
}
