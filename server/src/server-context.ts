import type { Authenticator } from './auth/authenticator';
import type { LoginThrottle } from './auth/login-throttle';
import type { AccountStore } from './db/accounts';
import type { ChatStore } from './db/chats';
import type { TavroDatabase } from './db/database';
import type { SessionStore } from './db/sessions';
import type { Realtime } from './realtime/realtime';

/** What route and socket modules share: the database, its stores and the realtime hub. */
export interface ServerContext {
  db: TavroDatabase;
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  authenticator: Authenticator;
  throttle: LoginThrottle;
  tokenSecret: string;
  realtime: Realtime;
}
