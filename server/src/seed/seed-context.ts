import type { AccountStore } from '../db/accounts';
import type { BookingStore } from '../db/bookings';
import type { ChatStore } from '../db/chats';
import type { TavroDatabase } from '../db/database';
import type { MessageStore } from '../db/messages';
import type { PointStore } from '../db/points';
import type { ScheduleStore } from '../db/schedules';
import type { StickerStore } from '../db/stickers';

export interface SeedContext {
  db: TavroDatabase;
  accounts: AccountStore;
  chats: ChatStore;
  bookings: BookingStore;
  schedules: ScheduleStore;
  messages: MessageStore;
  points: PointStore;
  stickers: StickerStore;
  dataDir: string;
  /** Set: every demo account gets this password. Unset: each gets a random one. */
  demoPassword?: string;
}

/** One named piece of demo data; each runs once per database, in list order. */
export interface SeedStep {
  name: string;
  run(context: SeedContext): Promise<void> | void;
}

/** The id of a demo account that an earlier step created. */
export function demoAccountId(context: SeedContext, login: string): number {
  const account = context.accounts.findByLogin(login);
  if (!account) throw new Error(`demo account ${login} is missing`);
  return account.id;
}
