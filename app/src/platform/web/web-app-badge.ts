// The badge facility of the web build: it holds each session's unread counts, orders the app's and
// the background worker's passes by their leases, and shows the total through the Badging API and,
// in a browser tab (where that API draws nothing: it badges installed apps only) or where the
// browser has none, as a count in front of the tab title.
import type { MethodChannel } from '../method-channel';

/** What the facility needs of the page: a Badging API when present, and the document's title. */
export interface BadgeSurface {
  readonly navigator?: {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  readonly document?: { title: string };
  /** Whether the page runs as an installed app, in a window of its own; a tab when absent. */
  readonly installed?: () => boolean;
}

interface SessionCounts {
  counts: Map<string, number>;
  /** The number of the newest lease whose counts were taken; older leases are stale. */
  committed: number;
}

const titleCount = /^\(\d+\+?\) /;

export class WebAppBadge implements MethodChannel {
  private readonly _sessions = new Map<string, SessionCounts>();
  private _issued = 0;
  /** The session whose total is shown: the newest activated one. */
  private _shown: string | undefined;
  private _total = 0;

  constructor(private readonly _surface: BadgeSurface) {}

  /** The count the launcher shows. */
  get total(): number {
    return this._total;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const session = typeof args.session === 'string' ? args.session : '';
    switch (method) {
      case 'channels':
      case 'visibility':
      case 'posted':
      case 'nonchatPosted':
        return null;
      case 'closeRestored':
        this._sessions.clear();
        this._shown = undefined;
        this._show();
        return null;
      case 'activate':
        this._entry(session);
        this._shown = session;
        this._show();
        return null;
      case 'begin':
        this._entry(session);
        this._issued += 1;
        return { session, number: this._issued };
      case 'commit':
      case 'read':
        this._take(session, args);
        return null;
      case 'close':
        this._sessions.delete(session);
        if (this._shown === session) this._shown = undefined;
        this._show();
        return null;
      default:
        throw new Error(`Unknown badge method "${method}"`);
    }
  }

  private _entry(session: string): SessionCounts {
    let entry = this._sessions.get(session);
    if (entry === undefined) {
      entry = { counts: new Map(), committed: 0 };
      this._sessions.set(session, entry);
    }
    return entry;
  }

  private _take(session: string, args: Readonly<Record<string, unknown>>): void {
    const entry = this._sessions.get(session);
    const lease = args.lease as Record<string, unknown> | undefined;
    const number = typeof lease?.number === 'number' ? lease.number : 0;
    if (entry === undefined || lease?.session !== session || number <= entry.committed) return;
    if (typeof args.counts !== 'object' || args.counts === null) return;
    entry.committed = number;
    entry.counts = new Map();
    for (const [key, value] of Object.entries(args.counts)) {
      if (typeof value === 'number' && value > 0) entry.counts.set(key, Math.floor(value));
    }
    // The conversation just read counts nothing, whatever the list said a moment earlier.
    if (typeof args.conversation === 'string') entry.counts.delete(args.conversation);
    if (this._shown === session) this._show();
  }

  private _show(): void {
    const entry = this._shown === undefined ? undefined : this._sessions.get(this._shown);
    let total = 0;
    for (const count of entry?.counts.values() ?? []) total += count;
    this._total = total;
    const navigator = this._surface.navigator;
    const installed = this._surface.installed?.() ?? false;
    if (navigator?.setAppBadge !== undefined && navigator.clearAppBadge !== undefined) {
      const shown = total > 0 ? navigator.setAppBadge(total) : navigator.clearAppBadge();
      shown.catch(() => this._showInTitle(total));
      if (installed) return;
    }
    this._showInTitle(total);
  }

  private _showInTitle(total: number): void {
    const document = this._surface.document;
    if (document === undefined) return;
    const base = document.title.replace(titleCount, '');
    document.title = total > 0 ? `(${total > 99 ? '99+' : total}) ${base}` : base;
  }
}
