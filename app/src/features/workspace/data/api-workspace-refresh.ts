// Start-up and refresh: preferences and alerts restored, the account and the role's sections
// loaded with their statuses, the debounced reloads that realtime events ask for, the socket and
// the periodic refresh, and the end of the workspace.
import { ApiFailure } from '../../../core/network/api-failure';
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import { type ResourceProfile, ThemeMode, WorkStatus } from '../domain/workspace-models';
import type {
  InitializeOptions,
  SectionStatus,
  WorkspaceSection,
} from '../domain/workspace-repository';
import { InvalidDraftRecordError } from './secure-draft-store';
import {
  type JsonObject,
  object,
  specialFromApi,
  textOf,
  weeklyFromApi,
} from './workspace-api-mapper';
import { _MediaAccess } from './api-media-access';

const identityMismatchMessage = '账号身份不匹配。';
const sectionProblem = '加载失败，请稍后重试。';

/** A refresh starts at least this long after the previous one ended. */
const refreshSpacingMs = 3_000;
const refreshDebounceMs = 250;
const reloadDebounceMs = 800;
const periodicRefreshMs = 30_000;

interface RefreshRun {
  readonly home: Promise<void>;
  readonly done: Promise<void>;
}

const sectionReady: SectionStatus = Object.freeze({ loaded: true });

export abstract class _WorkspaceRefresh extends _MediaAccess {
  private _refreshRequested = false;
  /** End of the last refresh, in milliseconds since the epoch. */
  private _lastRefresh: number | undefined;
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _chatsTimer: ReturnType<typeof setTimeout> | undefined;
  private _walletTimer: ReturnType<typeof setTimeout> | undefined;
  private _periodicTimer: ReturnType<typeof setInterval> | undefined;
  private _chatDetailsRequested = false;
  private _eventSubscription: (() => void) | undefined;
  /** The refresh that runs: its home part (account and the role's home data) and its whole. */
  private _runningRefresh: RefreshRun | undefined;

  /** Takes the socket's events: the realtime dispatch, next in the chain. */
  protected abstract _onEvent(event: RealtimeEvent): void;

  // ── Start-up and refresh ────────────────────────────────────────────────────────────────────

  /**
   * Preferences, alerts, the first refresh, the socket and the periodic refresh. With `untilHome`
   * it is done once the first refresh has the account and the role's home data (and fails only
   * with a failure of that part); the sections then go on loading, each with its status.
   */
  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.check();
    const preferences = await this._readPreferences();
    this.check();
    let alertsRestored: Promise<void> = Promise.resolve();
    if (preferences !== undefined) {
      const theme = preferences.theme;
      this._themeMode =
        typeof theme === 'string' && Object.hasOwn(ThemeMode, theme)
          ? (theme as ThemeMode)
          : ThemeMode.system;
      this._soundEnabled = preferences.sound !== false;
      this._vibrationEnabled = preferences.vibration !== false;
      // Beside the first refresh: starting the service again takes a moment of its own.
      alertsRestored = this._restoreAlerts(preferences);
    }
    await this._alerts.initialize(this._accountId, this._session.token);
    this.check();
    const run = this._runningRefresh ?? this._startRefresh();
    await Promise.all([options.untilHome === true ? run.home : run.done, alertsRestored]);
    // A session that ended while the refresh finished must not get a socket or a timer.
    this.check();
    if (options.untilHome !== true) {
      this._goLive();
      return;
    }
    // The socket's handshake would compete with the home's first paint: it connects once this
    // first refresh has ended, whatever its sections answered.
    const goLive = (): void => {
      if (this.valid) this._goLive();
    };
    run.done.then(goLive, goLive);
  }

  /** The socket and the periodic refresh; a retried start does not subscribe or tick twice. */
  private _goLive(): void {
    this._eventSubscription ??= this._socket.events.listen((event) => this._onEvent(event));
    this._socket.connect();
    this._periodicTimer ??= setInterval(() => this.scheduleRefresh(), periodicRefreshMs);
  }

  /**
   * Background alerts as they were left: on when the service runs for this sign-in, or when they
   * were turned on and the service can run again now (after a reload, or a new start of the app
   * that ended the service), which needs the notification permission still granted. Otherwise
   * they are off, and the stored preference says so too. Never fails.
   */
  private async _restoreAlerts(preferences: JsonObject): Promise<void> {
    const running = await this._background
      .runningFor(this._client, this._accountId)
      .catch(() => false);
    if (!this.valid) return;
    if (running || preferences.notifications !== true) {
      this._notificationsEnabled = running;
      return;
    }
    const resumed = await this._background
      .resume(this._accountId, this._client, this.role, this._soundEnabled, this._vibrationEnabled)
      .catch(() => false);
    if (!this.valid) return;
    this._notificationsEnabled = resumed;
    if (!resumed) {
      await this._drafts
        .write(this.key('preferences'), { ...preferences, notifications: false })
        .catch(() => undefined);
    }
  }

  /** The saved preferences; a record that cannot be read counts as none, so start-up goes on. */
  private async _readPreferences(): Promise<JsonObject | undefined> {
    try {
      return await this._drafts.read(this.key('preferences'));
    } catch (error) {
      if (error instanceof InvalidDraftRecordError) return undefined;
      throw error;
    }
  }

  /** Reloads the account and the role's sections; one runs at a time. */
  async refresh(): Promise<void> {
    this.check();
    if (this._runningRefresh !== undefined) {
      this._refreshRequested = true;
      return;
    }
    await this._startRefresh().done;
  }

  /**
   * Starts a refresh: the account and the role's home data first, then the sections side by
   * side. `home` settles when the first part has been applied and shown, `done` when the whole
   * refresh has ended; a failure of the first part fails both.
   */
  private _startRefresh(): RefreshRun {
    let homeShown!: () => void;
    const home = new Promise<void>((resolve) => (homeShown = resolve));
    const done = (async () => {
      try {
        await this._refreshAccount();
        if (this.role === 'agent') await this.loadAvailability(this.today, '');
        else await this._refreshGirl();
        this.changed();
        homeShown();
        await this._refreshSections();
        this.changed();
      } catch (error) {
        this.changed();
        throw error;
      } finally {
        this._runningRefresh = undefined;
        this._lastRefresh = Date.now();
        if (this._refreshRequested && this.valid) {
          this._refreshRequested = false;
          this.scheduleRefresh();
        }
      }
    })();
    const run: RefreshRun = { home: Promise.race([home, done]), done };
    // Each waiter hears of a failure through what it waits for; neither is left unobserved.
    done.catch(() => undefined);
    run.home.catch(() => undefined);
    this._runningRefresh = run;
    return run;
  }

  private async _refreshAccount(): Promise<void> {
    const account = object(await this.request('/api/account/me'));
    if (textOf(account.id) !== this._accountId || textOf(account.role) !== this.role) {
      // Thrown here, not by the client, so it does not end the session by itself.
      throw new ApiFailure(identityMismatchMessage, 401);
    }
    const avatar = account.avatarUrl == null ? '' : textOf(account.avatarUrl);
    const avatarUrl = avatar === '' ? '' : this._client.mediaUri(avatar);
    this._displayName = account.displayName == null ? '' : textOf(account.displayName);
    this._profileData = account;
    this._avatarUrl = avatarUrl;
  }

  private async _refreshGirl(): Promise<void> {
    const home = object(await this.request('/api/girl/home'));
    this._availableToday = home.isAvailableToday === true;
    const profile = object(await this.request('/api/girl/profile'));
    this._profileData = profile;
    this._currentCity = profile.city == null ? '' : textOf(profile.city);
    const schedule = object(await this.request('/api/girl/schedule'));
    const weekly = weeklyFromApi(schedule.weeklySlots);
    const specialDays = specialFromApi(schedule.specialDays);
    this._weeklySchedule = weekly;
    this._specialDays = specialDays;
    const herself: ResourceProfile = {
      id: this._accountId,
      displayName: this._displayName,
      city: this._currentCity,
      avatar: this._avatarUrl,
      status: WorkStatus.available,
      windows: [],
      age: '',
      height: '',
      bio: '',
      wechatId: '',
      tags: [],
      weekly,
      specialDays,
    };
    this._resources.splice(0, this._resources.length, herself);
  }

  /** Runs the sections side by side; a non-401 server failure of one leaves its old data. */
  private async _refreshSections(): Promise<void> {
    const names: WorkspaceSection[] = ['orders', 'conversations', 'wallet', 'stickers'];
    if (this.access.editNotes) names.push('team');
    const outcomes = await Promise.allSettled(names.map((name) => this._loadSection(name)));
    const fatal = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' && !this._tolerated(outcome.reason) ? [outcome.reason] : [],
    );
    // A rejected session cancels the other sections; its 401 is the failure that explains them.
    const expired = fatal.find(
      (failure) => failure instanceof ApiFailure && failure.statusCode === 401,
    );
    if (fatal.length > 0) throw expired ?? fatal[0];
  }

  /** Loads one section again, as its tab's "重新加载" asks; its outcome becomes its status. */
  reloadSection(name: WorkspaceSection): Promise<void> {
    this.check();
    return this._loadSection(name);
  }

  /** Loads a section and keeps its status: loaded once it has answered, its problem while failing. */
  private async _loadSection(name: WorkspaceSection): Promise<void> {
    const load = {
      orders: () => this._loadOrders(),
      conversations: () => this._loadConversations(),
      wallet: () => this._loadWallet(),
      stickers: () => this._loadStickers(),
      team: () => this._loadTeam(),
    }[name];
    try {
      await load();
    } catch (failure) {
      if (this.valid) {
        const problem =
          failure instanceof Error && failure.message !== '' ? failure.message : sectionProblem;
        this._sections.set(name, { loaded: this.section(name).loaded, problem });
        this.changed();
      }
      throw failure;
    }
    if (this.valid && this.section(name) !== sectionReady) {
      this._sections.set(name, sectionReady);
      this.changed();
    }
  }

  private _tolerated(failure: unknown): boolean {
    return failure instanceof ApiFailure && failure.statusCode !== 401 && this.valid;
  }

  /** Arranges a refresh soon: 250 ms from now, but at least 3 s after the previous one ended. */
  scheduleRefresh(): void {
    if (!this.valid || this._refreshTimer !== undefined) return;
    const elapsed = Date.now() - (this._lastRefresh ?? 0);
    const wait = elapsed >= refreshSpacingMs ? refreshDebounceMs : refreshSpacingMs - elapsed;
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      this.refresh().catch(() => this.changed());
    }, wait);
  }

  /** Reloads the conversation list soon; with details also every history held in memory. */
  protected _scheduleChats(details = false): void {
    if (this._disposed) return;
    if (details) this._chatDetailsRequested = true;
    if (this._chatsTimer !== undefined) return;
    this._chatsTimer = setTimeout(() => {
      this._chatsTimer = undefined;
      void this._reloadChats();
    }, reloadDebounceMs);
  }

  private async _reloadChats(): Promise<void> {
    if (!this.valid) return;
    const details = this._chatDetailsRequested;
    this._chatDetailsRequested = false;
    try {
      await this._loadSection('conversations');
      if (!details) return;
      for (const conversationId of [...this.messagesByConversation.keys()]) {
        await this.loadConversation(conversationId);
      }
    } catch {
      this.changed();
    }
  }

  /** Reloads the wallet soon, folding a burst of wallet events into one load. */
  protected _scheduleWallet(): void {
    if (this._disposed || this._walletTimer !== undefined) return;
    this._walletTimer = setTimeout(() => {
      this._walletTimer = undefined;
      if (!this.valid) return;
      this._loadSection('wallet').catch(() => this.changed());
    }, reloadDebounceMs);
  }

  /** Tells the alerts and the badge whether the app is visible; coming back reloads the chats. */
  setForeground(foreground: boolean): void {
    if (this._disposed) return;
    this._alerts.setForeground(foreground);
    this._badge.setForeground(foreground);
    if (foreground) this._scheduleChats();
  }

  // ── Life cycle ──────────────────────────────────────────────────────────────────────────────

  /** Ends the workspace for good: timers, subscription, socket and alerts stop; nothing notifies. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mediaGeneration.next();
    this._alerts.dispose();
    this._eventSubscription?.();
    this._eventSubscription = undefined;
    clearTimeout(this._refreshTimer);
    clearTimeout(this._chatsTimer);
    clearTimeout(this._walletTimer);
    clearInterval(this._periodicTimer);
    this._refreshTimer = this._chatsTimer = this._walletTimer = this._periodicTimer = undefined;
    this._socket.dispose();
    this.messagesByConversation.clear();
    this._noteDocuments.clear();
    this._conversations = [];
    this.clearListeners();
  }
}
