import type { ApiClient } from '../../../core/network/api-client';
import { ApiFailure } from '../../../core/network/api-failure';
import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import type { Broadcast } from '../../../core/util/broadcast';
import { Generation } from '../../../core/util/generation';
import { isServerId, uuidV4 } from '../../../core/util/ids';
import { SerialChain } from '../../../core/util/serial-chain';
import { settleWithin } from '../../../core/util/timeout';
import { UnreadableSecureValueError } from '../../../platform/secure-key-value-store';
import { AuthFailure, SessionExpiredFailure } from '../domain/auth-failure';
import type { AuthRepository } from '../domain/auth-repository';
import { AccountRole, type AuthSession } from '../domain/auth-session';
import { sessionRecordKey } from './saved-session';

export const deviceIdKey = 'tavro.deviceId';

const maximumTokenLength = 8192;
const restoreTimeout = 10_000;
const signOutTimeout = 3_000;
const teardownLimit = 3_000;

/** An account object or saved record that cannot make a session; never shown to the user. */
export class SessionFormatError extends Error {
  override readonly name = 'SessionFormatError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a JSON value the way the server's ids are read: numbers as decimals, text as is. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A read of the device id made ahead of a sign-in, and its answer once it has come. */
interface DeviceIdReadAhead {
  readonly read: Promise<string | undefined>;
  settled: boolean;
  value?: string | undefined;
}

interface SavedSession {
  account: string;
  token: string;
}

/**
 * Sign-in, restore and sign-out against the server, with the session kept in the device store so
 * that the next start can resume it. Overlapping operations are ordered by a counter (the newest
 * wins) and every write or removal of the saved record runs on one local chain, so a late write of
 * an overtaken sign-in can never bring back a cleared session.
 */
export class ApiAuthRepository implements AuthRepository {
  /** Stops the session-bound services; `clearSession` waits for it at most 3 s. */
  sessionTeardown: (() => Promise<void>) | undefined;

  private readonly _operation = new Generation();
  private readonly _local = new SerialChain();
  private readonly _sessionKey: string;
  private _disposed = false;
  /** The device id read ahead of the next sign-in, which takes it. */
  private _deviceIdAhead: DeviceIdReadAhead | undefined;

  constructor(
    private readonly _client: ApiClient,
    private readonly _store: DeviceSecureStore,
  ) {
    this._sessionKey = sessionRecordKey(_client.origin);
  }

  get sessionExpired(): Broadcast<void> {
    return this._client.sessionExpired;
  }

  async signIn(account: string, password: string): Promise<AuthSession> {
    const operation = this._operation.next();
    const trimmed = account.trim();
    try {
      const ahead = this._deviceIdAhead;
      this._deviceIdAhead = undefined;
      // An id read ahead is at hand, and the request leaves at once; a read ahead that failed is
      // tried once more here.
      const stored = ahead?.settled
        ? ahead.value
        : await (ahead?.read.catch(() => this._readDeviceId()) ?? this._readDeviceId());
      const deviceId = stored ?? uuidV4();
      // Written back while the sign-in request travels; a failed write still fails the sign-in.
      const deviceIdKept = this._store.write(deviceIdKey, deviceId);
      deviceIdKept.catch(() => {});

      const answer = await this._client.request('/api/auth/login', {
        method: 'POST',
        body: { account: trimmed, password, deviceId },
        authenticated: false,
      });
      await deviceIdKept;
      if (!this._isCurrent(operation)) throw new SessionExpiredFailure();

      if (!isObject(answer)) throw new SessionFormatError('Invalid session');
      const token = answer['token'];
      if (typeof token !== 'string') throw new SessionFormatError('Invalid session');
      const session = this._session(answer['user'], token, trimmed);

      await this._local.run(async () => {
        if (!this._isCurrent(operation)) throw new SessionExpiredFailure();
        const record: SavedSession = { account: session.account, token: session.token };
        await this._store.write(this._sessionKey, JSON.stringify(record));
      });
      if (!this._isCurrent(operation)) throw new SessionExpiredFailure();
      this._client.token = session.token;
      return session;
    } catch (error) {
      if (error instanceof ApiFailure) throw new AuthFailure(error.message);
      if (error instanceof SessionFormatError) {
        throw new AuthFailure('账号身份响应无效，请联系管理员。');
      }
      throw error;
    }
  }

  /**
   * Reads the device id while the sign-in screen idles, so that pressing "登录" sends the request
   * without waiting for the store first. The id never changes once it exists, and only a sign-in
   * writes it (taking this read), so the value read ahead is the one the sign-in would read.
   */
  prepareSignIn(): void {
    if (this._disposed || this._deviceIdAhead !== undefined) return;
    const ahead: DeviceIdReadAhead = { read: this._readDeviceId(), settled: false };
    ahead.read.then(
      (value) => {
        ahead.value = value;
        ahead.settled = true;
      },
      () => {},
    );
    this._deviceIdAhead = ahead;
  }

  async restoreSession(): Promise<AuthSession | undefined> {
    const operation = this._operation.next();
    try {
      const text = await this._store.read(this._sessionKey);
      if (!this._isCurrent(operation)) throw new SessionExpiredFailure();
      if (text === undefined) return undefined;

      const saved = this._parseSavedSession(text);
      this._client.token = saved.token;
      const account = await this._client.request('/api/account/me', {
        totalTimeout: restoreTimeout,
      });
      if (!this._isCurrent(operation)) throw new SessionExpiredFailure();
      return this._session(account, this._client.token ?? '', saved.account);
    } catch (error) {
      if (error instanceof ApiFailure) {
        // The client has already raised the expiry signal for these; the caller clears the record.
        if (error.statusCode === 401 || error.code === 'ACCOUNT_UNAVAILABLE') {
          throw new SessionExpiredFailure();
        }
        // Offline or a server fault: keep the record so that a later start can try again.
        throw new AuthFailure(error.message);
      }
      // A record that cannot be decrypted is as unreadable as one that cannot be parsed.
      if (
        error instanceof SessionFormatError ||
        error instanceof TypeError ||
        error instanceof UnreadableSecureValueError
      ) {
        await this._discardInvalidSavedSession(operation);
        throw new SessionExpiredFailure();
      }
      throw error;
    }
  }

  async clearSession(): Promise<void> {
    this._operation.next();
    const token = this._client.token;
    this._client.token = undefined;
    // Its outcome is kept at once, so a failure while the teardown runs is not left unhandled.
    const removal = this._local
      .run(() => this._store.remove(this._sessionKey))
      .then(
        () => undefined,
        (error: unknown) => ({ error }),
      );

    // Taken, not kept: it holds the ending session's objects, its token among them.
    const teardown = this.sessionTeardown;
    this.sessionTeardown = undefined;
    if (teardown) await settleWithin(Promise.resolve().then(teardown), teardownLimit);

    const removalFailure = await removal;

    // Revoke the old token on the server even if the local removal failed; offline is fine.
    if (token) {
      try {
        await this._client.request('/api/auth/logout', {
          method: 'POST',
          tokenOverride: token,
          notifyExpired: false,
          totalTimeout: signOutTimeout,
        });
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
      }
    }
    if (removalFailure) throw removalFailure.error;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._operation.next();
    this._client.dispose();
  }

  /**
   * Builds a session from the server's account object; fails with `SessionFormatError` when the
   * token, id or role cannot make one. Internal; visible for the builder's tests.
   */
  _session(user: unknown, token: string, account: string): AuthSession {
    if (token.length < 1 || token.length > maximumTokenLength) {
      throw new SessionFormatError('Invalid session');
    }
    if (!isObject(user)) throw new SessionFormatError('Invalid session');
    const accountId = textOf(user['id']);
    if (accountId === undefined || !isServerId(accountId))
      throw new SessionFormatError('Invalid session');
    const role = user['role'];
    if (typeof role !== 'string') throw new SessionFormatError('Invalid session');
    if (role !== AccountRole.agent && role !== AccountRole.girl) {
      throw new SessionFormatError('Unsupported account role');
    }
    const displayName = user['displayName'] ?? user['display_name'];
    const avatarUrl = user['avatarUrl'];
    return Object.freeze({
      account,
      accountId,
      role,
      token,
      displayName: typeof displayName === 'string' ? displayName : '',
      avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : '',
      isSuperAgent: user['isSuperAgent'] === true,
    });
  }

  /** Removes a saved record found unreadable, unless a newer operation has taken over. */
  async _discardInvalidSavedSession(operation: number): Promise<void> {
    await this._local
      .run(async () => {
        if (!this._isCurrent(operation)) return;
        this._client.token = undefined;
        await this._store.remove(this._sessionKey);
      })
      .catch(() => {
        // The user signs in again either way, and that overwrites the record.
      });
  }

  /**
   * The device id; none when absent, and also when it cannot be decrypted: such a value never
   * becomes readable, and keeping it would fail every sign-in, so a new id replaces it.
   */
  private async _readDeviceId(): Promise<string | undefined> {
    try {
      return await this._store.read(deviceIdKey);
    } catch (error) {
      if (error instanceof UnreadableSecureValueError) return undefined;
      throw error;
    }
  }

  private _parseSavedSession(text: string): SavedSession {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SessionFormatError('Invalid session');
    }
    if (!isObject(value)) throw new SessionFormatError('Invalid session');
    const { account, token } = value;
    if (typeof account !== 'string' || typeof token !== 'string') {
      throw new TypeError('Saved session members have the wrong type');
    }
    return { account, token };
  }

  private _isCurrent(operation: number): boolean {
    return !this._disposed && this._operation.isCurrent(operation);
  }
}
