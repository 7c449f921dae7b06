import { connectionFailedMessage } from '../../../core/network/api-failure';
import { ChangeNotifier } from '../../../core/util/change-notifier';
import { Generation } from '../../../core/util/generation';
import { AuthFailure, SessionExpiredFailure } from '../domain/auth-failure';
import type { AuthRepository } from '../domain/auth-repository';
import type { AuthSession } from '../domain/auth-session';

/** Which screen the authentication flow shows, in this order. */
export const AuthStage = {
  startup: 'startup',
  login: 'login',
  expired: 'expired',
  authenticated: 'authenticated',
} as const;
export type AuthStage = (typeof AuthStage)[keyof typeof AuthStage];
export const authStages: readonly AuthStage[] = [
  AuthStage.startup,
  AuthStage.login,
  AuthStage.expired,
  AuthStage.authenticated,
];

export const restoreFailedMessage = '暂时无法恢复登录，请重新登录。';

/**
 * The authentication state machine: start-up restore, sign-in, sign-out and expiry over an
 * `AuthRepository`. Every operation takes a ticket from the counter; a result that arrives for an
 * older ticket (or after `dispose`) changes nothing, so the latest operation always wins.
 */
export class AuthController extends ChangeNotifier {
  private readonly _repository: AuthRepository;
  private readonly _operations = new Generation();
  private _stage: AuthStage;
  private _session: AuthSession | undefined;
  private _busy = false;
  private _error: string | undefined;
  private _account = '';
  private _disposed = false;

  constructor(repository: AuthRepository, stage: AuthStage = AuthStage.startup) {
    super();
    this._repository = repository;
    this._stage = stage;
  }

  get stage(): AuthStage {
    return this._stage;
  }

  /** The signed-in session while `authenticated`. */
  get session(): AuthSession | undefined {
    return this._session;
  }

  /** A sign-in is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The message shown on the sign-in screen. */
  get error(): string | undefined {
    return this._error;
  }

  /** The last account name, pre-filled on the sign-in screen. */
  get account(): string {
    return this._account;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _isCurrent(ticket: number): boolean {
    return !this._disposed && this._operations.isCurrent(ticket);
  }

  /** Restores a saved session; only in `startup`. */
  async initialize(): Promise<void> {
    if (this._disposed || this._stage !== AuthStage.startup) return;
    const ticket = this._operations.next();
    try {
      const session = await this._repository.restoreSession();
      if (!this._isCurrent(ticket)) return;
      this._session = session;
      this._account = session?.account ?? '';
      this._stage = session ? AuthStage.authenticated : AuthStage.login;
      this.notifyListeners();
    } catch (error) {
      if (!this._isCurrent(ticket)) return;
      if (error instanceof SessionExpiredFailure) {
        this._stage = AuthStage.expired;
        await this._clearQuietly();
        if (this._isCurrent(ticket)) this.notifyListeners();
        return;
      }
      this._stage = AuthStage.login;
      this._error = restoreFailedMessage;
      this.notifyListeners();
    }
  }

  /** Signs in; ignored while busy, outside `login` and after `dispose`. */
  async signIn(account: string, password: string): Promise<void> {
    if (this._busy || this._stage !== AuthStage.login || this._disposed) return;
    const ticket = this._operations.next();
    const trimmed = account.trim();
    this._account = trimmed;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const session = await this._repository.signIn(trimmed, password);
      if (!this._isCurrent(ticket)) return;
      this._session = session;
      this._stage = AuthStage.authenticated;
      this._busy = false;
      this.notifyListeners();
    } catch (error) {
      if (!this._isCurrent(ticket)) return;
      this._error = error instanceof AuthFailure ? error.message : connectionFailedMessage;
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** Leaves the workspace at once, then clears the session (record, services, server). */
  async signOut(): Promise<void> {
    if (this._disposed) return;
    if (this._session) this._account = this._session.account;
    this.returnToLogin();
    await this._clearQuietly();
  }

  /** Shows the sign-in screen, from any stage. */
  returnToLogin(): void {
    if (this._disposed) return;
    this._operations.next();
    this._session = undefined;
    this._busy = false;
    this._error = undefined;
    this._stage = AuthStage.login;
    this.notifyListeners();
  }

  /** Shows the expired notice and clears the session; a second signal while it shows is ignored. */
  async expireSession(): Promise<void> {
    if (this._disposed || this._stage === AuthStage.expired) return;
    const ticket = this._operations.next();
    if (this._session) this._account = this._session.account;
    this._session = undefined;
    this._busy = false;
    this._error = undefined;
    this._stage = AuthStage.expired;
    this.notifyListeners();
    await this._clearQuietly();
    if (this._isCurrent(ticket)) this.notifyListeners();
  }

  clearError(): void {
    if (this._disposed || this._error === undefined) return;
    this._error = undefined;
    this.notifyListeners();
  }

  /** Stops for good; disposes the repository (and with it the API client). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._operations.next();
    this._repository.dispose();
  }

  private async _clearQuietly(): Promise<void> {
    try {
      await this._repository.clearSession();
    } catch {
      // Clearing is best effort: the screen has already moved on and must not wait on it.
    }
  }
}
