import { Broadcast } from '../../../core/util/broadcast';
import type { AuthRepository } from '../domain/auth-repository';
import type { AuthSession } from '../domain/auth-session';

/**
 * An `AuthRepository` whose code arrives after the first screen: the sign-in screen is drawn
 * before the network and storage code behind it has loaded, and each operation waits for that.
 * `load` is asked once, and again after a failure (a failed download fails the operations that
 * waited for it, and the next one downloads again); the loaded repository's expiry broadcast is
 * relayed, and a teardown set before it arrived is handed on to it.
 */
export class DeferredAuthRepository implements AuthRepository {
  readonly sessionExpired = new Broadcast<void>();
  private _loaded: AuthRepository | undefined;
  private _loading: Promise<AuthRepository> | undefined;
  private _teardown: (() => Promise<void>) | undefined;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<AuthRepository>) {}

  get sessionTeardown(): (() => Promise<void>) | undefined {
    return this._loaded ? this._loaded.sessionTeardown : this._teardown;
  }

  set sessionTeardown(teardown: (() => Promise<void>) | undefined) {
    if (this._loaded) this._loaded.sessionTeardown = teardown;
    else this._teardown = teardown;
  }

  async signIn(account: string, password: string): Promise<AuthSession> {
    return (await this._repository()).signIn(account, password);
  }

  async restoreSession(): Promise<AuthSession | undefined> {
    return (await this._repository()).restoreSession();
  }

  async clearSession(): Promise<void> {
    return (await this._repository()).clearSession();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._loaded?.dispose();
    this.sessionExpired.close();
  }

  private _repository(): Promise<AuthRepository> {
    this._loading ??= this._load().then((repository) => {
      this._loaded = repository;
      if (this._teardown) repository.sessionTeardown = this._teardown;
      this._teardown = undefined;
      repository.sessionExpired.listen(() => this.sessionExpired.emit());
      // Disposed while it loaded: the flow that owned it has ended.
      if (this._disposed) repository.dispose();
      return repository;
    });
    const loading = this._loading;
    loading.catch(() => {
      if (this._loading === loading) this._loading = undefined;
    });
    return loading;
  }
}
