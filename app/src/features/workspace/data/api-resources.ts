// Availability: the resources an agent can book on a date with their free windows, and the periods
// a girl works on a date from her own schedule. Both roles read free time through `periodsFor`.
import { BusinessFailure } from '../domain/business-failure';
import {
  clock,
  dateKey,
  type ResourceProfile,
  type SpecialDay,
  type TimePeriod,
  type WeeklySchedule,
} from '../domain/workspace-models';
import { delay } from '../../../core/util/timeout';
import { _ApiWorkspaceBase } from './api-workspace-base';
import { object, resourceFromApi, textOf } from './workspace-api-mapper';

const agentsMayNotSave = '仅女孩账号可修改档期。';
const agentsMayNotSetStatus = '仅女孩账号可设置工作状态。';

const noPeriods: readonly TimePeriod[] = Object.freeze([]);

/**
 * How many resources of an answer are read in one go: the answer of an agency of thousands is
 * read, taken in and shown over several turns of the event loop, none of them long, so that the
 * screen keeps drawing frames and answering taps meanwhile.
 */
const resourcesPerTurn = 500;

function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export abstract class _ResourcesApi extends _ApiWorkspaceBase {
  // A screen asks for the periods of every resource of one date in a row: its key is made once.
  private _keyTime = Number.NaN;
  private _keyText = '';
  /** Date key + "|" + city of every availability answer taken in during this sign-in. */
  private readonly _availabilityLoaded = new Set<string>();

  private _dateKeyOf(date: Date): string {
    const time = date.getTime();
    if (time !== this._keyTime) {
      this._keyTime = time;
      this._keyText = dateKey(date);
    }
    return this._keyText;
  }

  /** Loads the bookable resources of a date and their free windows (callers pass an empty city). */
  override async loadAvailability(
    date: Date,
    city: string,
    beforeChange?: () => void,
  ): Promise<void> {
    const answer = object(
      await this.request('/api/agent/availability', {
        query: { date: dateKey(date), city },
      }),
    );
    const cities = listOrEmpty(answer.cities).map(textOf);
    const girls = listOrEmpty(answer.girls);
    const large = girls.length > resourcesPerTurn;
    const loaded: ResourceProfile[] = [];
    for (let start = 0; start < girls.length; start += resourcesPerTurn) {
      if (start > 0) await this._nextTurn();
      for (const girl of girls.slice(start, start + resourcesPerTurn)) {
        loaded.push(resourceFromApi(girl, this._client));
      }
    }
    if (large) await this._nextTurn();
    const day = dateKey(date);

    const indexOf = new Map(this._resources.map((known, index) => [known.id, index]));
    for (const fresh of loaded) {
      const index = indexOf.get(fresh.id);
      if (index !== undefined) {
        const known = this._resources[index]!;
        // Details that only a full profile load brings survive an availability load.
        const merged: ResourceProfile = {
          ...fresh,
          weekly: known.weekly,
          specialDays: known.specialDays,
          age: known.age,
          height: known.height,
          bio: known.bio,
          wechatId: known.wechatId,
        };
        this._resources[index] = merged;
      } else {
        indexOf.set(fresh.id, this._resources.push(fresh) - 1);
      }
      this._availability.set(`${fresh.id}:${day}`, fresh.windows);
    }
    const ids = new Set(loaded.map((fresh) => fresh.id));
    const kept = this._resources.filter((known) => ids.has(known.id));
    this._resources.splice(0, this._resources.length, ...kept);
    this._cities.splice(0, this._cities.length, ...cities);
    if (this._currentCity === '' && cities.length > 0) this._currentCity = cities[0]!;
    this._availabilityLoaded.add(`${day}|${city}`);
    // The screens draw the new state in a turn of their own.
    if (large) await delay(0);
    beforeChange?.();
    this.changed();
  }

  /** Lets the event loop turn once; fails with the session message if the session ended. */
  private async _nextTurn(): Promise<void> {
    await delay(0);
    this.check();
  }

  availabilityLoaded(date: Date, city: string): boolean {
    return this._availabilityLoaded.has(`${this._dateKeyOf(date)}|${city}`);
  }

  /** Free periods of a resource on a date: loaded windows for agents, her schedule for a girl. */
  periodsFor(resourceId: string, date: Date): readonly TimePeriod[] {
    const key = this._dateKeyOf(date);
    if (this.role === 'agent') {
      return this._availability.get(`${resourceId}:${key}`) ?? noPeriods;
    }
    const special = this._specialDays.find((day) => dateKey(day.date) === key);
    if (special !== undefined && !special.available) return noPeriods;
    if (key === dateKey(this.today) && !this._availableToday) return noPeriods;
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    const periods = this._weeklySchedule.get(weekday);
    return periods === undefined ? noPeriods : Object.freeze([...periods]);
  }

  /** The full profile of one resource; the windows of the last availability load stay. */
  override async loadResource(resourceId: string): Promise<void> {
    const answer = await this.request(`/api/agent/girls/${encodeURIComponent(resourceId)}`);
    const fresh = resourceFromApi(object(answer), this._client);
    const index = this._resources.findIndex((known) => known.id === fresh.id);
    if (index >= 0) {
      this._resources[index] = { ...fresh, windows: this._resources[index]!.windows };
    } else {
      this._resources.push(fresh);
    }
    this.changed();
  }

  /** Sends the girl's schedule as given (the server decides about overlaps and duplicates). */
  override async saveSchedule(
    weekly: WeeklySchedule,
    specialDays: readonly SpecialDay[],
  ): Promise<void> {
    if (this.role === 'agent') throw new BusinessFailure(agentsMayNotSave);
    const body = {
      weeklySlots: [...weekly].map(([weekday, periods]) => ({
        weekday,
        periods: periods.map((period) => ({ start: clock(period.start), end: clock(period.end) })),
      })),
      specialDays: specialDays.map((day) => ({
        date: dateKey(day.date),
        isAvailable: day.available,
        note: day.note,
      })),
    };
    await this.request('/api/girl/schedule', { method: 'POST', body });
    this._weeklySchedule = new Map(
      [...weekly].map(([weekday, periods]) => [weekday, [...periods]]),
    );
    this._specialDays = specialDays.map((day) => ({ ...day }));
    this.changed();
  }

  /** Switches the girl's today status. */
  override async setAvailable(available: boolean): Promise<void> {
    if (this.role === 'agent') throw new BusinessFailure(agentsMayNotSetStatus);
    await this.request('/api/girl/today-status', {
      method: 'POST',
      body: { isAvailableToday: available },
    });
    this._availableToday = available;
    this.changed();
    this.scheduleRefresh();
  }
}
