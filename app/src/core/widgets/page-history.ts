// The signed-in app's screens as entries of the window's session history, so that every screen has
// an address and back, forward, reload and links behave as in any web app.
//
// The tab frame is one page whose four tabs stay mounted; business screens are pushed over it. The
// browser's entries are the truth: each holds the selected tab and the stack of screens pushed over
// the frame. Going back or forward (the browser's buttons, the app's back button, the system back
// action) moves through those entries, and the page stack follows: one step back pops the top page,
// one step forward pushes a page, any other move replaces the top page by the entry's. A tab's root
// is always entered over 首页, so back on a tab goes to 首页 and only back on 首页 leaves the app.
import type { SessionHistory } from '../../platform/session-history';
import { ChangeNotifier } from '../util/change-notifier';

/** A pushed screen in the history: its address and a key that is unique to this entry. */
export interface StackEntry {
  readonly key: string;
  readonly address: string;
}

/** Where an address belongs for the signed-in account; none when it has no such screen. */
export interface AddressPlace {
  readonly tab: number;
  /** The tab's own root (the frame shows it) rather than a screen pushed over the frame. */
  readonly root: boolean;
}

/** The app's addresses as the history needs to know them. */
export interface AddressBook {
  place(address: string): AddressPlace | undefined;
  tabAddress(tab: number): string;
}

/** The page stack on screen, which follows the history: one page an entry. */
export interface PageNavigator {
  push(entry: StackEntry, direction: 'forward' | 'back' | 'none', action: 'push' | 'replace'): void;
  /** Pops the top page. */
  back(): void;
  /** Pops every pushed page at once, back to the frame. */
  root(): void;
}

/** Decides whether the page on top may be left; asked before a move would take it away. */
export type LeaveGuard = () => boolean | Promise<boolean>;

interface Place {
  readonly tab: number;
  readonly stack: readonly StackEntry[];
  /** The entry's position in the session history, for moves that have to be taken back. */
  readonly index: number;
  /** The entry below is 首页 (true for every tab root other than 首页 that the app made). */
  readonly overHome: boolean;
}

interface Stored {
  readonly tavro: Place;
}

/** What a pushed page left behind for the one who pushed it, and what it was given. */
interface Slot {
  readonly input: unknown;
  result: unknown;
  readonly settle: ((result: unknown) => void) | undefined;
  guard: LeaveGuard | undefined;
  /** Its leaving was approved (it closed itself, or its guard said yes). */
  approved: boolean;
  mounted: number;
  left: boolean;
}

const homeTab = 0;
/** How long a move through the history may take to be reported. */
const stepReportMs = 1000;

const entryKey = /^[a-z0-9]{1,40}$/;

function isEntry(value: unknown): value is StackEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StackEntry).key === 'string' &&
    entryKey.test((value as StackEntry).key) &&
    typeof (value as StackEntry).address === 'string'
  );
}

function storedPlace(state: unknown): Place | undefined {
  const place = (state as Partial<Stored> | null)?.tavro;
  if (typeof place !== 'object' || place === null) return undefined;
  const { tab, stack, index, overHome } = place;
  if (!Number.isInteger(tab) || !Number.isInteger(index) || typeof overHome !== 'boolean') {
    return undefined;
  }
  if (!Array.isArray(stack) || !stack.every(isEntry)) return undefined;
  return { tab, stack: stack.map(({ key, address }) => ({ key, address })), index, overHome };
}

let lastKey = 0;

/** A key unique to one entry, also across reloads: letters and digits only. */
function newKey(): string {
  lastKey += 1;
  return `${Date.now().toString(36)}${lastKey.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export class PageHistory extends ChangeNotifier {
  private _place: Place = { tab: homeTab, stack: [], index: 0, overHome: false };
  /** The pushed pages that the navigator holds, bottom first; its top is the history's top. */
  private _shown: StackEntry[] = [];
  private _navigator: PageNavigator | undefined;
  private readonly _slots = new Map<string, Slot>();
  private _stopListening: (() => void) | undefined;
  /**
   * A move taken back because the page on top asks first: its report is not a move, and the
   * question is asked once it has come (a second move asked for before the first is made would
   * take the place of the first).
   */
  private _reverted: (() => void) | undefined;
  /** A step back was asked for and is on its way: a second tap meanwhile would go past it. */
  private _stepping = false;
  private _steppingTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    private readonly _history: SessionHistory,
    private readonly _book: AddressBook,
  ) {
    super();
  }

  /** The tab under the pushed screens. */
  get tab(): number {
    return this._place.tab;
  }

  /** The pushed screens, bottom first. */
  get stack(): readonly StackEntry[] {
    return this._place.stack;
  }

  /** Whether a back action stays inside the app (a pushed screen, or a tab other than 首页). */
  get canGoBack(): boolean {
    return this._place.stack.length > 0 || this._place.tab !== homeTab;
  }

  /**
   * Takes the place the window's current entry names: an entry of the app as it was (a reload, or
   * back and forward from elsewhere), or an address opened afresh, which gets 首页 (and its tab's
   * root) below it so that back leads through the app. An address the account has no screen for
   * shows 首页. Then follows the history until `dispose`, showing pages through `navigator`.
   */
  start(navigator: PageNavigator): void {
    if (this._disposed || this._navigator !== undefined) return;
    this._navigator = navigator;
    const stored = storedPlace(this._history.state);
    const place =
      stored !== undefined && this._known(stored) ? stored : this._open(this._history.address);
    this._place = place;
    const top = place.stack.at(-1);
    if (top !== undefined) {
      navigator.push(top, 'none', 'push');
      this._shown = [top];
    }
    this._stopListening = this._history.listen(() => this._moved());
    this.notifyListeners();
  }

  /** Pushes the screen at `address`; answers its result once it has left the history. */
  push<T = unknown>(
    address: string,
    options: { readonly input?: unknown; readonly replace?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const navigator = this._navigator;
      const place = this._book.place(address);
      if (this._disposed || navigator === undefined || place === undefined || place.root) {
        resolve(undefined);
        return;
      }
      const entry: StackEntry = { key: newKey(), address };
      this._slots.set(entry.key, {
        input: options.input,
        result: undefined,
        settle: resolve as (result: unknown) => void,
        guard: undefined,
        approved: false,
        mounted: 0,
        left: false,
      });
      const current = this._place;
      const replaced = options.replace === true ? current.stack.at(-1) : undefined;
      if (replaced !== undefined) {
        this._place = { ...current, stack: [...current.stack.slice(0, -1), entry] };
        this._history.replace(address, this._stored());
        navigator.push(entry, 'forward', 'replace');
        if (this._shown.length > 0) this._shown[this._shown.length - 1] = entry;
        else this._shown.push(entry);
        this._left(replaced);
      } else {
        this._place = { ...current, stack: [...current.stack, entry], index: current.index + 1 };
        this._history.push(address, this._stored());
        navigator.push(entry, 'forward', 'push');
        this._shown.push(entry);
      }
      this.notifyListeners();
    });
  }

  /**
   * One step back: the top screen closes (once its guard agrees), or a tab's root gives way to
   * 首页.
   */
  back(): void {
    if (this._disposed || this._stepping) return;
    const { stack, tab, overHome } = this._place;
    const top = stack.at(-1);
    const slot = top === undefined ? undefined : this._slots.get(top.key);
    if (slot?.guard !== undefined && !slot.approved) {
      void this._ask(slot, -1);
      return;
    }
    if (stack.length > 0 || (tab !== homeTab && overHome)) {
      if (stack.length === 0) this._showTab(homeTab);
      this._step(-1);
    } else if (tab !== homeTab) {
      this._place = { ...this._place, tab: homeTab };
      this._history.replace(this._book.tabAddress(homeTab), this._stored());
      this.notifyListeners();
    }
  }

  /**
   * Shows a tab of the frame. Leaving 首页 for another tab adds an entry; moving between the other
   * tabs replaces it; returning to 首页 goes back to the entry below.
   */
  selectTab(tab: number): void {
    const current = this._place;
    if (this._disposed || current.stack.length > 0 || tab === current.tab) return;
    if (tab === homeTab) {
      this.back();
      return;
    }
    const address = this._book.tabAddress(tab);
    if (current.tab === homeTab) {
      this._place = { tab, stack: [], index: current.index + 1, overHome: true };
      this._history.push(address, this._stored());
    } else {
      this._place = { ...current, tab };
      this._history.replace(address, this._stored());
    }
    this.notifyListeners();
  }

  // ── What pushed pages use ───────────────────────────────────────────────────────────────────

  /** The entry of `key` while it is in the history's stack or on screen. */
  entry(key: string): StackEntry | undefined {
    return (
      this._place.stack.find((entry) => entry.key === key) ??
      this._shown.find((entry) => entry.key === key)
    );
  }

  /** What the page of `key` was pushed with; none after a reload or a move from elsewhere. */
  inputOf(key: string): unknown {
    return this._slots.get(key)?.input;
  }

  /** Closes the page of `key` with `result`, when it is on top. */
  pop(key: string, result?: unknown): void {
    const slot = this._slot(key);
    slot.result = result;
    if (this._place.stack.at(-1)?.key !== key) return;
    slot.approved = true;
    this.back();
  }

  /** Keeps `result` for the page of `key`, answered when the page is left by any way back. */
  setResult(key: string, result: unknown): void {
    this._slot(key).result = result;
  }

  /** Asks `guard` before the page of `key` is left by back or forward; none stops asking. */
  guard(key: string, guard: LeaveGuard | undefined): void {
    this._slot(key).guard = guard;
  }

  /** The page of `key` is mounted: its result waits until it is unmounted again. */
  mounted(key: string): () => void {
    const slot = this._slot(key);
    slot.mounted += 1;
    return () => {
      slot.mounted -= 1;
      // A re-mount (an outlet rendering again) follows at once; only a page still gone a moment
      // later has really left.
      setTimeout(() => this._settleIfGone(key), 0);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._steppingTimer);
    this._stopListening?.();
    for (const [key, slot] of this._slots) {
      this._slots.delete(key);
      slot.settle?.(slot.result);
    }
    this.clearListeners();
  }

  // ── Internals ───────────────────────────────────────────────────────────────────────────────

  private _slot(key: string): Slot {
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = {
        input: undefined,
        result: undefined,
        settle: undefined,
        guard: undefined,
        approved: false,
        mounted: 0,
        left: false,
      };
      this._slots.set(key, slot);
    }
    return slot;
  }

  private _stored(): Stored {
    return { tavro: this._place };
  }

  /** Whether a stored place still names screens of this account (a reload after a change of role). */
  private _known(place: Place): boolean {
    return (
      this._book.place(this._book.tabAddress(place.tab))?.tab === place.tab &&
      place.stack.every((entry) => this._book.place(entry.address)?.root === false)
    );
  }

  /**
   * The place of an address opened afresh: 首页 below it, then its tab's root, then the screen.
   * The entries below are written now, so back leads through them.
   */
  private _open(address: string): Place {
    const found = this._book.place(address);
    // A document opened afresh is the last entry of the history.
    const first = Math.max(0, this._history.length - 1);
    const home: Place = { tab: homeTab, stack: [], index: first, overHome: false };
    this._history.replace(this._book.tabAddress(homeTab), { tavro: home } satisfies Stored);
    if (found === undefined || (found.root && found.tab === homeTab)) return home;
    let below = home;
    if (found.tab !== homeTab) {
      below = { tab: found.tab, stack: [], index: first + 1, overHome: true };
      this._history.push(this._book.tabAddress(found.tab), { tavro: below } satisfies Stored);
    }
    if (found.root) return below;
    const place: Place = {
      tab: found.tab,
      stack: [{ key: newKey(), address }],
      index: below.index + 1,
      overHome: below.overHome,
    };
    this._history.push(address, { tavro: place } satisfies Stored);
    return place;
  }

  /** An entry of the history without the app's state (made elsewhere): taken as it is. */
  private _adopt(address: string): Place {
    const found = this._book.place(address);
    const index = this._place.index;
    let place: Place;
    if (found === undefined) place = { tab: homeTab, stack: [], index, overHome: false };
    else if (found.root) place = { tab: found.tab, stack: [], index, overHome: false };
    else place = { tab: found.tab, stack: [{ key: newKey(), address }], index, overHome: false };
    const shown = found === undefined ? this._book.tabAddress(homeTab) : address;
    this._history.replace(shown, { tavro: place } satisfies Stored);
    return place;
  }

  /** Moves through the history; until the move is reported, another step back waits for it. */
  private _step(delta: number): void {
    this._stepping = true;
    clearTimeout(this._steppingTimer);
    // A move the history cannot make is never reported.
    this._steppingTimer = setTimeout(() => (this._stepping = false), stepReportMs);
    this._history.go(delta);
  }

  private _moved(): void {
    if (this._disposed) return;
    this._stepping = false;
    clearTimeout(this._steppingTimer);
    const reverted = this._reverted;
    if (reverted !== undefined) {
      this._reverted = undefined;
      reverted();
      return;
    }
    const stored = storedPlace(this._history.state);
    const next =
      stored !== undefined && this._known(stored) ? stored : this._adopt(this._history.address);
    const top = this._place.stack.at(-1);
    if (top !== undefined && !next.stack.some((entry) => entry.key === top.key)) {
      const slot = this._slots.get(top.key);
      const delta = next.index - this._place.index;
      if (slot?.guard !== undefined && !slot.approved && delta !== 0 && stored !== undefined) {
        // The browser has moved already: step back to the page, and move on once it agrees.
        this._reverted = () => void this._ask(slot, delta);
        this._history.go(-delta);
        return;
      }
    }
    this._apply(next);
  }

  private async _ask(slot: Slot, delta: number): Promise<void> {
    const agreed = await Promise.resolve()
      .then(() => slot.guard!())
      .catch(() => false);
    if (!agreed || this._disposed) return;
    slot.approved = true;
    this._step(delta);
  }

  private _apply(next: Place): void {
    const before = this._place.stack;
    this._place = next;
    const left = before.filter((entry) => !next.stack.some((kept) => kept.key === entry.key));
    this._follow(before, next.stack);
    for (const entry of left) this._left(entry);
    this.notifyListeners();
  }

  /** Brings the navigator's pages in line with the history's stack. */
  private _follow(before: readonly StackEntry[], after: readonly StackEntry[]): void {
    const navigator = this._navigator;
    if (navigator === undefined) return;
    const shown = this._shown;
    const target = after.at(-1);
    if (target === undefined) {
      if (shown.length === 1) navigator.back();
      else if (shown.length > 1) navigator.root();
      this._shown = [];
      return;
    }
    if (shown.at(-1)?.key === target.key) return;
    if (shown.at(-2)?.key === target.key) {
      navigator.back();
      shown.pop();
      return;
    }
    const oneAbove =
      after.length === before.length + 1 &&
      before.every((entry, index) => after[index]!.key === entry.key);
    if (shown.length === 0 || (oneAbove && shown.at(-1)?.key === before.at(-1)?.key)) {
      navigator.push(target, 'forward', 'push');
      shown.push(target);
      return;
    }
    navigator.push(target, after.length < before.length ? 'back' : 'forward', 'replace');
    shown[shown.length - 1] = target;
  }

  private _showTab(tab: number): void {
    // The tab shows at once; the history's report of the move confirms it.
    if (this._place.tab === tab) return;
    this._place = { ...this._place, tab };
    this.notifyListeners();
  }

  private _left(entry: StackEntry): void {
    const slot = this._slots.get(entry.key);
    if (slot === undefined) return;
    slot.left = true;
    this._settleIfGone(entry.key);
  }

  private _settleIfGone(key: string): void {
    const slot = this._slots.get(key);
    if (slot === undefined || !slot.left || slot.mounted > 0) return;
    this._slots.delete(key);
    slot.settle?.(slot.result);
  }
}
