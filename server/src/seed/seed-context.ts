import { AccountStore } from '../db/accounts';
import { BookingStore } from '../db/bookings';
import { ChatStore } from '../db/chats';
import type { TavroDatabase } from '../db/database';
import { MessageStore } from '../db/messages';
import { PointStore } from '../db/points';
import { ScheduleStore } from '../db/schedules';
import { StickerStore } from '../db/stickers';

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

export type SeedStores = Omit<SeedContext, 'db' | 'dataDir' | 'demoPassword'>;

/** The stores that seeding writes through, over one database. */
export function seedStores(db: TavroDatabase): SeedStores {
  return {
    accounts: new AccountStore(db),
    chats: new ChatStore(db),
    bookings: new BookingStore(db),
    schedules: new ScheduleStore(db),
    messages: new MessageStore(db),
    points: new PointStore(db),
    stickers: new StickerStore(db),
  };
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
