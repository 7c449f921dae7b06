// The short sound for a new chat message while the app is in the foreground. The alert facility
// also hears the background service's claims, so one message never sounds and notifies both.
import type { AccountRole } from '../session/account-role';
import type { MethodChannel } from '../../platform/method-channel';
import { sha256Hex } from '../util/hashing';
import { settleWithin } from '../util/timeout';

/** Plays the short message sound while the app is in the foreground. */
export interface ForegroundMessageAlerts {
  /** Prepares the sound for this sign-in; never fails. */
  initialize(accountId: string, token: string): Promise<void>;
  /**
   * Considers one realtime notification event for a sound. `canAlert` answers whether the
   * conversation ("direct:…" or "group:…") is one of the account's and not muted; `soundAllowed`
   * answers the sound preference at the moment of playing.
   */
  notification(
    accountId: string,
    canAlert: (conversationKey: string) => Promise<boolean>,
    payload: Readonly<Record<string, unknown>>,
    role: AccountRole,
    soundAllowed: () => boolean,
  ): void;
  /** Sounds play only while the app is in the foreground. */
  setForeground(foreground: boolean): void;
  /** Plays a test sound; answers whether it played. */
  preview(): Promise<boolean>;
  dispose(): void;
}

const prepareLimitMs = 3000;
const seenLimit = 512;
/**
 * Ids with a zero or a leading zero, such as message-0 or message-07, do not match. The first
 * group later has to agree with the url's kind.
 */
const eventId = /^(group-message|message)-([1-9]\d*)$/;
const chatUrl = /^\/(agent|girl)\/(chat|groups)\/([1-9]\d*)$/;

/** Names one sign-in the same way in the app and in the background service. */
export function alertSession(accountId: string, token: string): Promise<string> {
  return sha256Hex(`${accountId}:${token}`);
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** The account's message sounds, for one signed-in repository. */
export class ChannelMessageAlerts implements ForegroundMessageAlerts {
  private _disposed = false;
  private _foreground = true;
  private _session: string | undefined;
  /**
   * Starts out resolved, so a call made before initialize() does not hang but goes on to find no
   * session.
   */
  private _prepared: Promise<unknown> = Promise.resolve();
  private readonly _seen = new Set<string>();

  constructor(private readonly _channel: MethodChannel) {}

  async initialize(accountId: string, token: string): Promise<void> {
    const session = await alertSession(accountId, token);
    // dispose() may have run during the hashing. Going on would prepare a session that no later
    // dispose() closes, because a second dispose() returns at once.
    if (this._disposed) return;
    this._session = session;
    // Stored before it is awaited, so a message arriving meanwhile waits for the same preparation.
    this._prepared = settleWithin(this._channel.invoke('prepare', { session }), prepareLimitMs);
    await this._prepared;
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
  }

  notification(
    accountId: string,
    canAlert: (conversationKey: string) => Promise<boolean>,
    payload: Readonly<Record<string, unknown>>,
    role: AccountRole,
    soundAllowed: () => boolean,
  ): void {
    const id = textOf(payload.id);
    const url = textOf(payload.url);
    if (this._disposed || !this._foreground) return;
    const idMatch = eventId.exec(id);
    const urlMatch = chatUrl.exec(url);
    if (idMatch === null || urlMatch === null) return;
    const [, urlRole, kind, conversation] = urlMatch as unknown as [string, string, string, string];
    if (urlRole !== role) return;
    // Applies to direct chats alone: for account 5, /girl/chat/5 stops here while /girl/groups/5
    // goes on.
    if (kind === 'chat' && conversation === accountId) return;
    if ((idMatch[1] === 'group-message') !== (kind === 'groups')) return;
    const key = `${kind === 'groups' ? 'group:' : 'direct:'}${conversation}`;

    if (this._seen.has(id)) return;
    // Remembered before the sound preference and the conversation are checked, so an event
    // silenced by either stays silent when it is delivered again. Events arriving in the
    // background have returned earlier and are not remembered.
    this._seen.add(id);
    // A Set iterates in insertion order, so the first value is the oldest: adding a 513th id drops
    // the first one.
    if (this._seen.size > seenLimit) this._seen.delete(this._seen.values().next().value!);

    if (!soundAllowed()) return;
    const session = this._session;
    // Compares with the session captured when the event arrived, so a sign-out or a new sign-in
    // during the waits below silences it.
    const current = () =>
      !this._disposed && this._foreground && this._session === session && soundAllowed();
    void (async () => {
      await this._prepared;
      if (session === undefined || !current()) return;
      if (!(await canAlert(key))) return;
      // Checked again because canAlert may take a while, and the app can be hidden or signed out
      // by then.
      if (!current()) return;
      await this._channel.invoke('play', { session, key: id });
    })().catch(() => {});
  }

  async preview(): Promise<boolean> {
    try {
      await this._prepared;
      const session = this._session;
      if (this._disposed || !this._foreground || session === undefined) return false;
      // Microseconds since 1970 give each press its own key, so a second preview is not taken for
      // a repeat of the first.
      const key = `preview-${Math.round((performance.timeOrigin + performance.now()) * 1000)}`;
      return (await this._channel.invoke('play', { session, key })) === true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._seen.clear();
    const session = this._session;
    this._session = undefined;
    if (session === undefined) return;
    // Waits for the preparation so that 'close' cannot overtake 'prepare'. The session was copied
    // beforehand because the field is already cleared.
    void this._prepared.then(() => this._channel.invoke('close', { session })).catch(() => {});
  }
}
