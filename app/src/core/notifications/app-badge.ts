// The launcher badge's client side: one service per signed-in session that hands the badge
// facility per-conversation unread counts in leases, and the background side's way of recomputing
// those counts from the server after realtime events.
import type { ApiClient } from '../network/api-client';
import type { MethodChannel } from '../../platform/method-channel';
import { sha256Hex } from '../util/hashing';
import { within } from '../util/timeout';
import { Generation } from '../util/generation';

const callLimitMs = 750;
const refreshDelayMs = 800;

/** Names one signed-in session the same way in the app and in the background service. */
export function appBadgeSession(origin: string, accountId: string, token: string): Promise<string> {
  return sha256Hex(`${origin}:${accountId}:${token}`);
}

/** A counting pass; the facility decides by it whether counts are still current. */
export type BadgeLease = Readonly<Record<string, unknown>>;

/** Unread count by conversation key ("direct:…" or "group:…"). */
export type UnreadCounts = ReadonlyMap<string, number>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One call to the facility: at most 750 ms, and any failure is no answer. */
async function callQuietly(
  channel: MethodChannel,
  method: string,
  args: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  try {
    return await within(channel.invoke(method, args), callLimitMs);
  } catch {
    return undefined;
  }
}

/** The badge of one session, as one of its two writers (the app or the background service). */
export class AppBadgeService {
  private _activation: Promise<unknown> | undefined;
  private _closed = false;

  constructor(
    /** The session key, or the work that derives it. */
    private readonly _session: string | Promise<string>,
    private readonly _background: boolean,
    private readonly _channel: MethodChannel,
  ) {}

  /** Creates the facility's own notification channels. */
  static async configureChannels(channel: MethodChannel): Promise<void> {
    await callQuietly(channel, 'channels', {});
  }

  /** Forgets a badge session restored from an earlier run (sign-out). */
  static async clearRestoredSession(channel: MethodChannel): Promise<void> {
    await callQuietly(channel, 'closeRestored', {});
  }

  get closed(): boolean {
    return this._closed;
  }

  private async _call(method: string, extra: Readonly<Record<string, unknown>> = {}) {
    let session: string;
    try {
      session = await this._session;
    } catch {
      return undefined;
    }
    const source = this._background ? 'background' : 'foreground';
    return callQuietly(this._channel, method, { session, source, ...extra });
  }

  async initialize(): Promise<void> {
    if (this._closed) return;
    this._activation ??= this._call('activate');
    await this._activation;
  }

  async begin(): Promise<BadgeLease | undefined> {
    if (this._closed) return undefined;
    await this.initialize();
    if (this._closed) return undefined;
    const answer = await this._call('begin');
    if (this._closed || !isMap(answer)) return undefined;
    return { ...answer };
  }

  async publish(
    lease: Promise<BadgeLease | undefined>,
    counts: UnreadCounts,
    options: { readonly readConversation?: string } = {},
  ): Promise<void> {
    // Copied before the wait: the caller's map may change meanwhile.
    const copied = Object.fromEntries(counts);
    const taken = await lease;
    if (this._closed || taken === undefined) return;
    if (options.readConversation !== undefined) {
      await this._call('read', {
        lease: taken,
        counts: copied,
        conversation: options.readConversation,
      });
    } else {
      await this._call('commit', { lease: taken, counts: copied });
    }
  }

  setForeground(foreground: boolean): void {
    if (this._closed || this._background) return;
    void (async () => {
      await this.initialize();
      if (!this._closed) await this._call('visibility', { visible: foreground });
    })();
  }

  async notificationPosted(chat: boolean): Promise<void> {
    if (chat) {
      if (!this._closed) await this._call('posted');
    } else {
      // Even when closed: the expiry alert follows the revocation and must still be counted.
      await this._call('nonchatPosted');
    }
  }

  async revoke(): Promise<void> {
    this._closed = true;
    await this._call('close');
  }

  dispose(): void {
    this._closed = true;
  }
}

/** Why an unread list cannot be counted. */
export class BadgeFormatError extends Error {
  override readonly name = 'BadgeFormatError';
}

const positiveId = /^[1-9]\d*$/;

/** The unread counts of an account's conversations, straight from the server's two lists. */
export class UnreadCountSource {
  constructor(
    private readonly _client: ApiClient,
    private readonly _role: string,
  ) {}

  async load(): Promise<Map<string, number>> {
    if (this._role !== 'agent' && this._role !== 'girl') {
      throw new BadgeFormatError('Unknown badge account role');
    }
    const [direct, groups] = await Promise.all([
      this._client.request(`/api/chat/${this._role}/list`),
      this._client.request('/api/group-chat/list'),
    ]);
    const counts = new Map<string, number>();
    addCounts(counts, 'direct:', direct);
    addCounts(counts, 'group:', groups);
    return counts;
  }
}

function addCounts(counts: Map<string, number>, prefix: string, list: unknown): void {
  if (!Array.isArray(list)) throw new BadgeFormatError('Invalid conversation list');
  for (const entry of list as unknown[]) {
    if (!isMap(entry)) throw new BadgeFormatError('Invalid conversation');
    const id = typeof entry.id === 'string' ? entry.id : String(entry.id);
    if (!positiveId.test(id)) throw new BadgeFormatError('Invalid conversation');
    counts.set(prefix + id, unreadOf(entry.unread));
  }
}

function unreadOf(value: unknown): number {
  let count: number;
  if (typeof value === 'number') count = value;
  else if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) count = Number(value);
  else throw new BadgeFormatError('Invalid unread count');
  if (!Number.isInteger(count) || count < 0) throw new BadgeFormatError('Invalid unread count');
  return count;
}

/** Recomputes the badge at most once per burst of events, never two passes at once. */
export class BadgeRefreshScheduler {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _dirty = false;
  private _disposed = false;
  private readonly _generation = new Generation();

  constructor(
    private readonly _badge: Pick<AppBadgeService, 'begin' | 'publish'>,
    private readonly _load: () => Promise<UnreadCounts>,
    private readonly _delayMs = refreshDelayMs,
  ) {}

  schedule(): void {
    if (this._disposed) return;
    this._dirty = true;
    if (this._running || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._refresh();
    }, this._delayMs);
  }

  private async _refresh(): Promise<void> {
    if (this._disposed || !this._dirty) return;
    this._running = true;
    this._dirty = false;
    const generation = this._generation.value;
    try {
      const lease = await this._badge.begin();
      if (lease !== undefined && !this._disposed && this._generation.isCurrent(generation)) {
        const counts = await this._load();
        if (!this._disposed && this._generation.isCurrent(generation)) {
          await this._badge.publish(Promise.resolve(lease), counts);
        }
      }
    } catch {
      // A failed pass leaves the badge as it was.
    }
    this._running = false;
    if (this._dirty && !this._disposed) {
      this._dirty = false;
      this.schedule();
    }
  }

  cancel(): void {
    this._generation.next();
    this._dirty = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this.cancel();
    this._disposed = true;
  }
}
