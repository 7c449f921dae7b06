import type { Authenticator } from './auth/authenticator';
import type { ChatService } from './chat/chat-service';
import type { GroupService } from './chat/group-service';
import type { HashGate } from './auth/hash-gate';
import type { LoginThrottle } from './auth/login-throttle';
import type { AccountStore } from './db/accounts';
import type { BookingStore } from './db/bookings';
import type { ChatStore } from './db/chats';
import type { LocationImageStore } from './db/location-images';
import type { TavroDatabase } from './db/database';
import type { MessageStore } from './db/messages';
import type { NoteStore } from './db/notes';
import type { PointStore } from './db/points';
import type { ScheduleStore } from './db/schedules';
import type { SessionStore } from './db/sessions';
import type { StickerStore } from './db/stickers';
import type { MessageFileStore } from './media/message-files';
import type { Realtime } from './realtime/realtime';

/** What route and socket modules share: the database, its stores and the realtime hub. */
export interface ServerContext {
  db: TavroDatabase;
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  bookings: BookingStore;
  /** Pictures of booking places. */
  locationImages: LocationImageStore;
  schedules: ScheduleStore;
  messages: MessageStore;
  points: PointStore;
  stickers: StickerStore;
  authenticator: Authenticator;
  throttle: LoginThrottle;
  /** Bounds concurrent password hashing. */
  hashGate: HashGate;
  tokenSecret: string;
  realtime: Realtime;
  /** Chat rules and the events that follow chat changes. */
  chat: ChatService;
  /** Group management and its rights. */
  groups: GroupService;
  /** Uploaded message files in the data folder. */
  files: MessageFileStore;
  /** Where account pictures are kept, under server-made names. */
  accountAvatarDir: string;
  notes: NoteStore;
  /** Uploaded note pictures and videos in the data folder, named by asset id. */
  noteFiles: MessageFileStore;
  /** The time the booking and availability rules go by (tests may pin it). */
  clock: { now(): number };
}
