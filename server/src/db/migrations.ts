/**
 * Numbered schema migrations, applied in order once each. Never edit a migration that has
 * shipped; add the next number instead.
 */
export interface Migration {
  /**
   * Order matters because later steps build on earlier ones: 4 adds `last_read_id` to the
   * `chat_group_members` table of 2, 5 adds `deleted_at` to the `chat_messages` table of 4, and 10
   * builds partial indexes over that `deleted_at`. Applied out of order, such a step fails on a
   * missing table or column. The list runs from 1 to 10 without gaps or repeats, so the next entry
   * takes 11 and goes at the end. The type is a plain number, so the compiler notices neither a
   * duplicate nor a gap.
   */
  version: number;
  /**
   * A short description for people. No SQL in the list refers to it, and the schema a step
   * produces does not depend on it; order and identity rest on `version`.
   */
  name: string;
  /**
   * One string may hold many statements, as version 4 does, so it has to be run by a call that
   * executes a whole script; an SQLite prepared statement covers a single statement. It takes no
   * bound parameters. The `--` notes are part of the string, so a backtick or a dollar sign with
   * an opening brace inside one would end or alter the template literal. A column added to a table
   * that may hold rows needs to be nullable, like `deleted_at`, or NOT NULL with a constant
   * default, like `interrupted`; version 7 adds `last_used_at` as nullable and then fills it from
   * `created_at`.
   */
  sql: string;
}

/**
 * The stores' queries lean on rules set here. `account_a < account_b` with its UNIQUE pair gives
 * two accounts one row, so `MessageStore.directId(9, 4)` has to look up (4, 9). The CHECK on
 * `chat_messages` rejects a message with both or neither of `direct_id` and `group_id`. The unique
 * client index skips NULL, so a sender may store many messages without a client id but each given
 * id just once. The live indexes of version 10 serve queries that repeat `deleted_at IS NULL`; a
 * query that drops this condition cannot use them.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and sessions',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        login TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('agent', 'girl')),
        is_super_agent INTEGER NOT NULL DEFAULT 0 CHECK (is_super_agent IN (0, 1)),
        display_name TEXT NOT NULL DEFAULT '',
        avatar_url TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        is_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        app_session_id TEXT NOT NULL,
        device_id TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        revoked_at TEXT
      );
      CREATE INDEX sessions_by_account ON sessions(account_id);
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'private conversations and chat groups',
    sql: `
      -- One row per pair of accounts that may chat privately; account_a < account_b.
      CREATE TABLE direct_conversations (
        id INTEGER PRIMARY KEY,
        account_a INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        account_b INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        CHECK (account_a < account_b),
        UNIQUE (account_a, account_b)
      );
      CREATE INDEX direct_conversations_by_b ON direct_conversations(account_b);
      -- Plain groups have no booking; order groups carry the booking they belong to.
      CREATE TABLE chat_groups (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        booking_id INTEGER UNIQUE,
        announcement TEXT NOT NULL DEFAULT '',
        avatar_url TEXT NOT NULL DEFAULT '',
        all_muted INTEGER NOT NULL DEFAULT 0 CHECK (all_muted IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE TABLE chat_group_members (
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        member_role TEXT NOT NULL DEFAULT 'member' CHECK (member_role IN ('owner', 'admin', 'member')),
        muted_until TEXT,
        joined_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        PRIMARY KEY (group_id, account_id)
      );
      CREATE INDEX chat_group_members_by_account ON chat_group_members(account_id);
    `,
  },
  {
    version: 3,
    name: 'seed steps',
    sql: `
      -- Each demo seed step runs once per database, so later steps reach existing databases too.
      CREATE TABLE seed_steps (
        name TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `,
  },
  {
    version: 4,
    name: 'bookings, schedules, messages, points, stickers and teams',
    sql: `
      -- Times are "HH:MM" and dates "YYYY-MM-DD" in China time; money is kept in cents.
      CREATE TABLE bookings (
        id INTEGER PRIMARY KEY,
        agent_id INTEGER NOT NULL REFERENCES accounts(id),
        girl_id INTEGER NOT NULL REFERENCES accounts(id),
        booking_date TEXT NOT NULL,
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        service_type TEXT NOT NULL CHECK (service_type IN ('once', 'twice', 'overnight')),
        status TEXT NOT NULL
          CHECK (status IN ('pending', 'confirmed', 'departed', 'seen', 'finished', 'cancelled')),
        place_type TEXT NOT NULL CHECK (place_type IN ('out', 'studio')),
        location TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        travel_fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (travel_fee_cents >= 0),
        travel_included INTEGER NOT NULL DEFAULT 0 CHECK (travel_included IN (0, 1)),
        location_image_url TEXT NOT NULL DEFAULT '',
        client_id TEXT UNIQUE,
        revision INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX bookings_by_agent ON bookings(agent_id, id);
      CREATE INDEX bookings_by_girl ON bookings(girl_id, id);
      CREATE INDEX bookings_by_date ON bookings(booking_date);

      -- What only girls have beside their account row.
      CREATE TABLE girl_profiles (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        age TEXT NOT NULL DEFAULT '',
        height TEXT NOT NULL DEFAULT '',
        wechat_id TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        note_for_agent TEXT NOT NULL DEFAULT '',
        available_today INTEGER NOT NULL DEFAULT 1 CHECK (available_today IN (0, 1)),
        notify_sound INTEGER NOT NULL DEFAULT 1 CHECK (notify_sound IN (0, 1)),
        notify_vibrate INTEGER NOT NULL DEFAULT 1 CHECK (notify_vibrate IN (0, 1))
      );
      -- Weekday 1 = Monday … 7 = Sunday; an end not after the start runs into the next day.
      CREATE TABLE weekly_slots (
        id INTEGER PRIMARY KEY,
        girl_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL
      );
      CREATE INDEX weekly_slots_by_girl ON weekly_slots(girl_id, weekday);
      CREATE TABLE special_days (
        girl_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        is_available INTEGER NOT NULL CHECK (is_available IN (0, 1)),
        note TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (girl_id, day)
      );

      -- A message belongs to exactly one private conversation or one group.
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY,
        direct_id INTEGER REFERENCES direct_conversations(id) ON DELETE CASCADE,
        group_id INTEGER REFERENCES chat_groups(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES accounts(id),
        message_type TEXT NOT NULL DEFAULT 'text' CHECK (message_type IN
          ('text', 'image', 'audio', 'video', 'file', 'sticker', 'red_packet')),
        content TEXT NOT NULL DEFAULT '',
        client_id TEXT,
        reply_to_id INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
        red_packet_id INTEGER,
        media_url TEXT NOT NULL DEFAULT '',
        media_name TEXT NOT NULL DEFAULT '',
        media_size INTEGER NOT NULL DEFAULT 0,
        media_duration INTEGER NOT NULL DEFAULT 0,
        media_mime TEXT NOT NULL DEFAULT '',
        is_recalled INTEGER NOT NULL DEFAULT 0 CHECK (is_recalled IN (0, 1)),
        created_at TEXT NOT NULL,
        CHECK ((direct_id IS NULL) <> (group_id IS NULL))
      );
      CREATE INDEX chat_messages_by_direct ON chat_messages(direct_id, id);
      CREATE INDEX chat_messages_by_group ON chat_messages(group_id, id);
      CREATE UNIQUE INDEX chat_messages_by_client ON chat_messages(sender_id, client_id)
        WHERE client_id IS NOT NULL;
      -- Each participant's read position and mute choice in a private conversation.
      CREATE TABLE direct_participants (
        conversation_id INTEGER NOT NULL REFERENCES direct_conversations(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        last_read_id INTEGER NOT NULL DEFAULT 0,
        is_muted INTEGER NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
        PRIMARY KEY (conversation_id, account_id)
      );
      ALTER TABLE chat_group_members ADD COLUMN last_read_id INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE point_wallets (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
      );
      CREATE TABLE point_ledger (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        kind TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        red_packet_id INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX point_ledger_by_account ON point_ledger(account_id, id);
      CREATE TABLE red_packets (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES accounts(id),
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('random', 'equal', 'direct')),
        total_points INTEGER NOT NULL CHECK (total_points > 0),
        count INTEGER NOT NULL CHECK (count > 0),
        recipient_id INTEGER REFERENCES accounts(id),
        blessing TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'finished', 'expired')),
        client_id TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        UNIQUE (sender_id, client_id)
      );
      CREATE INDEX red_packets_by_sender ON red_packets(sender_id, id);
      CREATE TABLE red_packet_claims (
        red_packet_id INTEGER NOT NULL REFERENCES red_packets(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        points INTEGER NOT NULL CHECK (points > 0),
        client_id TEXT,
        claimed_at TEXT NOT NULL,
        PRIMARY KEY (red_packet_id, account_id)
      );
      CREATE INDEX red_packet_claims_by_account ON red_packet_claims(account_id, red_packet_id);

      -- An account's own stickers; the built-in ones live in code.
      CREATE TABLE stickers (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX stickers_by_owner ON stickers(owner_id, id);

      CREATE TABLE team_members (
        leader_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        added_at TEXT NOT NULL,
        PRIMARY KEY (leader_id, member_id),
        CHECK (leader_id <> member_id)
      );
    `,
  },
  {
    version: 5,
    name: 'chat histories: deleted messages, message files, ended and interrupted conversations',
    sql: `
      -- Deleted messages keep their row (and so their id, which is never handed out again) but
      -- leave every answer.
      ALTER TABLE chat_messages ADD COLUMN deleted_at TEXT;
      -- The bytes behind a message's media_url when the server itself keeps them.
      CREATE TABLE chat_message_files (
        message_id INTEGER PRIMARY KEY REFERENCES chat_messages(id) ON DELETE CASCADE,
        data BLOB NOT NULL
      );
      -- An ended private conversation is gone for both accounts; an interrupted one stays
      -- readable but takes no new messages.
      ALTER TABLE direct_conversations ADD COLUMN ended_at TEXT;
      ALTER TABLE direct_conversations ADD COLUMN interrupted INTEGER NOT NULL DEFAULT 0
        CHECK (interrupted IN (0, 1));
    `,
  },
  {
    version: 6,
    name: 'location images of bookings',
    sql: `
      -- A picture of a booking's place, uploaded by an agent before the booking is saved; the
      -- booking refers to it by its path "/uploads/location-images/<name>".
      CREATE TABLE location_images (
        name TEXT PRIMARY KEY,
        uploader_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX bookings_by_location_image ON bookings(location_image_url)
        WHERE location_image_url <> '';
    `,
  },
  {
    version: 7,
    name: 'session use times',
    sql: `
      -- Sessions end after a time without use; the time of the last use, to the minute.
      ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
      UPDATE sessions SET last_used_at = created_at;
    `,
  },
  {
    version: 8,
    name: 'shared notes in versions, their drafts and assets, private remarks',
    sql: `
      -- Every publication of a resource's note is a version of its own; the newest is the note.
      CREATE TABLE note_versions (
        resource_id TEXT NOT NULL,
        version INTEGER NOT NULL CHECK (version > 0),
        blocks TEXT NOT NULL,
        author_id INTEGER NOT NULL REFERENCES accounts(id),
        published_at TEXT NOT NULL,
        PRIMARY KEY (resource_id, version)
      );
      -- One draft a note. The revision only grows, also across publications (which clear the
      -- draft), so a revision a client saw never comes back.
      CREATE TABLE note_drafts (
        resource_id TEXT PRIMARY KEY,
        revision INTEGER NOT NULL,
        base_version INTEGER NOT NULL,
        blocks TEXT,
        author_id INTEGER REFERENCES accounts(id),
        updated_at TEXT NOT NULL
      );
      -- Pictures and videos of notes; the bytes are files named by the id in the data folder.
      CREATE TABLE note_assets (
        id INTEGER PRIMARY KEY,
        resource_id TEXT NOT NULL,
        uploader_id INTEGER NOT NULL REFERENCES accounts(id),
        upload_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (resource_id, uploader_id, upload_id)
      );
      CREATE TABLE note_remarks (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        resource_id TEXT NOT NULL,
        content TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (account_id, resource_id)
      );
    `,
  },
  {
    version: 9,
    name: 'events of operator commands for the running server to send',
    sql: `
      -- Written by the operator CLI beside its change, in the same transaction; the running
      -- server sends each to the sockets concerned and deletes it.
      CREATE TABLE event_outbox (
        id INTEGER PRIMARY KEY,
        target TEXT NOT NULL,
        event TEXT NOT NULL,
        payload TEXT,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 10,
    name: 'indexes that answer the conversation lists and a day of bookings',
    sql: `
      -- The newest live message of a conversation and its unread ones, found without reading
      -- the history before them, also when most of it was deleted. Each holds the live messages
      -- of its kind of conversation only.
      CREATE INDEX chat_messages_live_by_direct ON chat_messages(direct_id, id)
        WHERE direct_id IS NOT NULL AND deleted_at IS NULL;
      CREATE INDEX chat_messages_live_by_group ON chat_messages(group_id, id)
        WHERE group_id IS NOT NULL AND deleted_at IS NULL;
      -- A girl's bookings of a few days: availability and the check of a new booking's time.
      CREATE INDEX bookings_by_girl_date ON bookings(girl_id, booking_date);
    `,
  },
];
