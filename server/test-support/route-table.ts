// The routes of the server as one table, shared by the bad-input, access and contract tests: for
// each route a call that must succeed, and who must be refused. Tests walk the server's own route
// list (its API description), so a route added without a row here fails them.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../src/auth/password';
import { facePng } from '../src/media/generated-images';
import { signInForTest, testRequest, type TestResponse, type TestServer } from './testing';

/**
 * Seeded accounts that prepareFixtures signs in; each must exist and accept the demo password. The
 * two agents are not interchangeable: several group and team rows let agent1 through and expect
 * 403 for agent2.
 */
export const logins = ['agent1', 'agent2', 'girl1', 'girl2', 'girl3'] as const;
export type Login = (typeof logins)[number];
type Json = Record<string, unknown>;

/** A file part or a text field of a multipart form, in the order sent. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; file: { name: string; data: Buffer; type?: string } };

/** One concrete call of a route. */
export interface RouteCall {
  /** Values of the path's `{parameters}`. */
  params?: Record<string, string | number>;
  /**
   * pathOf encodes these through URLSearchParams, so Chinese text can be given as it is; numbers
   * have to be written as strings.
   */
  query?: Record<string, string>;
  /** A JSON body. */
  body?: unknown;
  /** A multipart body instead. */
  form?: FormPart[];
}

/**
 * `route` is the key of a row and has to match the API description letter for letter, parameter
 * names included. The other fields say which calls succeed and which are turned away.
 */
export interface RouteCase {
  /** Method and path as the API description names them, e.g. "GET /api/notes/{id}". */
  route: string;
  /** Who makes the call that must succeed; "anyone" needs no sign-in. */
  as: Login | 'anyone';
  /**
   * A function rather than a value, because the ids exist only after prepareFixtures has run, and
   * because each evaluation can then make a new clientId or first read a current revision from the
   * server.
   */
  call: (fixtures: Fixtures) => RouteCall | Promise<RouteCall>;
  /** Signed-in accounts that must be refused the same call, with the status they get. */
  refused: ReadonlyArray<readonly [Login, number]>;
  /**
   * Sign-out: a revoked session's token gets 204 (signing out again is harmless), and a disabled
   * account may sign out too, which would end the session the other rows use.
   */
  signOut?: true;
  /** Further malformed calls of this route beyond what its schema gives (all refused with 4xx). */
  bad?: (fixtures: Fixtures) => Array<readonly [string, RouteCall]>;
  /** Calls of the same account on what belongs to others, refused with the status given. */
  notOwn?: (fixtures: Fixtures) => Array<readonly [string, RouteCall, number]>;
}

/**
 * Made by prepareFixtures and then read by the rows. Calls that change something mostly have their
 * own booking, message or sticker here, so that one row does not use up what another needs.
 */
export interface Fixtures {
  server: TestServer;
  token: Record<Login, string>;
  id: Record<Login, number>;
  /** A token of a session that has been revoked. */
  revokedToken: string;
  /** agent2's token with its payload changed to name agent1, keeping the old signature. */
  tamperedToken: string;
  /** A live session of an account that has been disabled since. */
  disabledToken: string;
  plainGroup: number;
  orderGroup: number;
  /** A plain group of agent1 (owner) with agent2, girl1 and girl2, for the member routes. */
  teamGroup: number;
  /**
   * All are for girl2 on bookingDay. Only `confirmed` has been accepted when the table starts; the
   * others are as their creation left them.
   */
  bookings: {
    toAccept: number;
    toReject: number;
    toCancel: number;
    /** Confirmed, outcall: may move to "departed". */
    confirmed: number;
    toEdit: number;
    /** Made by agent1, so agent2 may not see it. */
    ofAgent1: number;
  };
  /**
   * As YYYY-MM-DD, thirty days after today's date at UTC+8.
   */
  bookingDay: string;
  /**
   * Recall and delete have separate messages on each side, so neither call meets a message that
   * the other has already changed.
   */
  messages: {
    /** agent1 → girl2, agent1's to recall and delete. */
    agentRecall: number;
    agentDelete: number;
    /** girl2 → agent1. */
    girlRecall: number;
    girlDelete: number;
    /** girl1 in the plain group. */
    groupRecall: number;
    groupDelete: number;
    /** A picture from agent1 to girl1. */
    picture: number;
  };
  /** File names served under the account and location image paths. */
  avatarFile: string;
  /**
   * Only the last part of the URL that agent2's upload returned; the route's template supplies the
   * folder.
   */
  locationImage: string;
  /** Two stickers of agent1's own. */
  stickers: [string, string];
  /** A packet of agent1 in the order group, open to girl1. */
  packet: number;
  /** girl1's note (her account id) and one of its assets. */
  note: string;
  noteAsset: string;
}

/**
 * The same bytes serve every picture uploaded or sent from here, so a test that needs two
 * different images has to make another.
 */
export const png = facePng(24, [240, 200, 210], [200, 60, 90]);

/** The path of a call: the route's template with its parameters filled in. */
export function pathOf(route: string, call: RouteCall): string {
  // Cuts off the method: "GET /api/notes/{id}" with id 7 becomes "/api/notes/7", and a query of
  // limit 20 adds "?limit=20".
  const template = route.slice(route.indexOf(' ') + 1);
  const path = template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = call.params?.[name];
    // Only a value that was not given stops the call; 0 is filled in like any other number.
    // Without this the literal text "undefined" would be sent as an id.
    if (value === undefined) throw new Error(`${route}: no value for {${name}}`);
    // The value goes into the path without URL encoding, so it must not hold characters such as a
    // slash or a question mark.
    return String(value);
  });
  const query = new URLSearchParams(call.query ?? {}).toString();
  return query === '' ? path : `${path}?${query}`;
}

/**
 * Shared by the body and its content-type header. No part may contain this text after two dashes
 * at the start of a line, or the form would be cut there.
 */
const boundary = 'tavro-contract-boundary';

/**
 * Writes the parts in list order, each as delimiter, headers, blank line, content and line break.
 * Names and file names are put between the quotes unescaped, so they must not contain a quote or a
 * line break.
 */
export function multipartBody(parts: readonly FormPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      // The file's bytes are added as their own Buffer, since passing them through a UTF-8 string
      // would damage binary data. The line break after them belongs to the next delimiter, not to
      // the file.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.file.name}"\r\n` +
            `Content-Type: ${part.file.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.file.data,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two trailing dashes mark the end of the form; an empty list of parts gives this closing
  // line alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Makes the call over HTTPS with the token given (none for undefined). */
export function send(
  server: TestServer,
  route: string,
  call: RouteCall,
  token: string | undefined,
  raw?: { body: string | Buffer; contentType: string },
): Promise<TestResponse> {
  const method = route.slice(0, route.indexOf(' '));
  const path = pathOf(route, call);
  // `raw` wins over both bodies of the call. It lets a test keep the route's path and parameters
  // while sending bytes of its own, such as broken JSON, under a content type of its choice.
  if (raw) {
    return testRequest(server, path, {
      method,
      token,
      rawBody: raw.body,
      headers: { 'content-type': raw.contentType },
    });
  }
  // A form wins over `body`. The header has to name the boundary that multipartBody wrote, or the
  // server could not find the parts.
  if (call.form) {
    return testRequest(server, path, {
      method,
      token,
      rawBody: multipartBody(call.form),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  }
  // A call with neither raw bytes nor a form ends here; `body` may be undefined, as it is for the
  // GET rows.
  return testRequest(server, path, { method, token, body: call.body });
}

/** The server's files, by name and size; the database's own files aside (their rows count). */
function filesOf(server: TestServer): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    // Sorted, because the hash depends on the order of the entries and the order readdirSync gives
    // is not a promise to rely on.
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      const stat = statSync(path);
      // Path and size go in, not the content, so a file rewritten with the same length is not
      // noticed. The prefix also leaves out SQLite's companion files, which begin with the
      // database's name. Paths include the data folder, so hashes compare only within one server.
      if (stat.isDirectory()) walk(path);
      else if (!entry.startsWith('tavro.sqlite')) hash.update(`${path}:${stat.size}\n`);
    }
  };
  walk(server.dataDir);
  return hash.digest('hex');
}

/** Everything the server keeps: every table but the sessions (uses are written there), and the files. */
export function snapshot(server: TestServer): string {
  const hash = createHash('sha256');
  // Read from the schema, so a table added later is covered without a change here. The fixed order
  // keeps the hash the same for the same contents.
  const tables = server.server.db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sessions' ORDER BY name",
    )
    .all();
  for (const { name } of tables) {
    // The name goes in before the rows, so an empty table still counts and equal rows in two
    // tables stay apart.
    hash.update(`\n${name}\n`);
    // Rows are hashed while they are read, which avoids holding a whole table in memory.
    for (const row of server.server.db.prepare(`SELECT * FROM "${name}"`).iterate()) {
      hash.update(JSON.stringify(row));
    }
  }
  hash.update(filesOf(server));
  return hash.digest('hex');
}

/**
 * Tells whether anything the server keeps changed since it was made. Reading every table takes
 * a while, so it is only done when the server's connection wrote a row since the last look.
 */
export function watchState(server: TestServer): () => boolean {
  // total_changes() counts the rows this connection has inserted, updated or deleted since it was
  // opened. Writes made through another connection do not raise it.
  const writes = server.server.db.prepare<[], { n: number }>('SELECT total_changes() AS n');
  const before = snapshot(server);
  // Kept beside the snapshot because a file written to the data folder does not raise the row
  // counter.
  const files = filesOf(server);
  let seen = writes.get()!.n;
  return () => {
    const now = writes.get()!.n;
    if (now === seen && filesOf(server) === files) return true;
    // Remembers the counter of this look, so a later call without new writes can skip the tables
    // again.
    seen = now;
    // Compared with the first snapshot, not the last one, so a row changed and then put back as it
    // was counts as the same. Writes to sessions raise the counter but do not alter the hash.
    return snapshot(server) === before;
  };
}

function sessionOf(token: string): string {
  // The middle of a token's three dot-separated parts is its JSON payload in base64url. It is only
  // decoded, with no check of the signature; a token without that part ends in a JSON parse error.
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    sid: string;
  };
  return payload.sid;
}

async function expectOk(response: TestResponse, what: string): Promise<Json> {
  // Redirects count as failures too, since anything from 300 up throws. The server's text goes
  // into the message, so a failed preparation tells its cause. An answer without JSON gives an
  // empty object.
  if (response.status >= 300) throw new Error(`${what}: ${response.status} ${response.text}`);
  return (response.json ?? {}) as Json;
}

function addDays(day: string, days: number): string {
  // Midnight UTC together with the UTC setters keeps the time zone of the test machine out of it.
  // setUTCDate carries over month ends: the 2nd of a 31-day month plus 30 days is the 1st of the
  // next.
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * Takes only the two fields it reads, so prepareFixtures can use it before the whole object
 * exists. The callers add what differs: a clientId when creating, an expectedRevision when
 * editing.
 */
export function bookingBody(fixtures: Pick<Fixtures, 'id' | 'bookingDay'>, startTime: string) {
  return {
    girlId: fixtures.id.girl2,
    date: fixtures.bookingDay,
    startTime,
    serviceType: 'once',
    price: '500.00',
    placeType: 'out',
    location: '静安区',
    note: '',
    isTravelIncluded: false,
    travelFee: '0.00',
  };
}

/** Signs every account in and makes what the calls of the table act on. */
export async function prepareFixtures(server: TestServer): Promise<Fixtures> {
  const token = {} as Record<Login, string>;
  const id = {} as Record<Login, number>;
  // One after another, and before anything else here, because the calls below send these tokens
  // and name these ids. The casts above are true only once this loop has ended.
  for (const login of logins) {
    token[login] = (await signInForTest(server, login)).token;
    id[login] = server.accountId(login);
  }
  // A second sign-in of agent2, made to be thrown away: the session named in this token is
  // revoked, while the table goes on with the token from the loop.
  const spare = (await signInForTest(server, 'agent2')).token;
  server.server.context.sessions.revoke(sessionOf(spare));
  // Not one of the seeded logins, since disabling one of those would stop the rows that act as it.
  // The hash is of the demo password because signInForTest is given no other below.
  server.server.context.accounts.create({
    login: 'disabled-agent',
    passwordHash: await hashPassword(server.demoPassword),
    role: 'agent',
    displayName: '停用的经纪',
  });
  // The sign-in has to come before the account is disabled, as the fixture is a token that was
  // issued while the account still worked.
  const disabledToken = (await signInForTest(server, 'disabled-agent')).token;
  server.setDisabled('disabled-agent', true);
  const [head, payload, signature] = token.agent2.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Json;
  // Only `sub` is replaced. Head and signature stay those of agent2's token, so the signature no
  // longer belongs to the payload, and a server that checks it must refuse the token.
  const forged = Buffer.from(JSON.stringify({ ...claims, sub: String(id.agent1) })).toString(
    'base64url',
  );
  // Every preparing call goes through expectOk, so a route that fails stops here with login and
  // route named, instead of showing up later as a puzzling row.
  const call = async (login: Login, route: string, request: RouteCall) =>
    expectOk(await send(server, route, request, token[login]), `${login} ${route}`);

  // Adding eight hours before cutting the ISO text gives the calendar day at UTC+8: 20:00 UTC on
  // the 1st is already the 2nd there. Thirty days on keeps the bookings well away from the present
  // time.
  const bookingDay = addDays(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10), 30);
  // getUTCDay starts at 0 for Sunday, while the schedule counts from 1: Monday gives (1 + 6) % 7 +
  // 1 = 1 and Sunday (0 + 6) % 7 + 1 = 7.
  const weekday = ((new Date(`${bookingDay}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
  // Has to come before the bookings below. The hours from 08:00 to 23:50 take in every start time
  // used here and the 17:00 of the table's own booking.
  server.setSchedule('girl2', { weekly: [[weekday, '08:00', '23:50']] });
  // Always books girl2 on bookingDay, so only the account and the start time vary. Each booking
  // gets a clientId of its own.
  const book = async (login: Login, startTime: string) =>
    Number(
      (
        await call(login, 'POST /api/agent/bookings', {
          body: { ...bookingBody({ id, bookingDay }, startTime), clientId: randomUUID() },
        })
      ).bookingId,
    );
  // Starts lie 90 minutes apart, from 08:00 to 15:30, because all six are for the same girl on the
  // same day. A further booking needs a start that fits this spacing; 17:00 is taken by the table.
  const bookings = {
    toAccept: await book('agent2', '08:00'),
    toReject: await book('agent2', '09:30'),
    toCancel: await book('agent2', '11:00'),
    confirmed: await book('agent2', '12:30'),
    toEdit: await book('agent2', '14:00'),
    ofAgent1: await book('agent1', '15:30'),
  };
  // The status row sends "departed" for this booking and two group rows look up its group, so it
  // is accepted here and not left to the table's accept row, which has a booking of its own.
  await call('girl2', 'POST /api/girl/bookings/{id}/accept', {
    params: { id: bookings.confirmed },
  });

  // girl3 is left out on purpose: the table adds her later, and her call counts as one from
  // outside until then.
  const teamGroup = (
    (await call('agent1', 'POST /api/group-chat', {
      body: { name: '对照群', memberIds: [id.agent2, id.girl1, id.girl2] },
    })) as { group: { id: number } }
  ).group.id;
  await call('agent1', 'POST /api/group-chat/{id}/avatar', {
    params: { id: teamGroup },
    form: [{ name: 'avatar', file: { name: 'group.png', data: png, type: 'image/png' } }],
  });

  // Looked up by the names the demo data gives them, so renaming either group there breaks the
  // preparation.
  const plainGroup = server.groupId('上海预约协调群');
  const orderGroup = server.groupId('订单群 · 小雅');
  const message = (target: Parameters<TestServer['addMessage']>[0], from: Login, text: string) =>
    Number(server.addMessage(target, from, text).id);
  const withGirl2 = { direct: ['agent1', 'girl2'] as const };
  // Written through the test server's own helper instead of the sending routes. Four lie between
  // agent1 and girl2, two in the plain group, and the picture between agent1 and girl1, which
  // makes it foreign to girl2.
  const messages = {
    agentRecall: message(withGirl2, 'agent1', '撤回这条'),
    agentDelete: message(withGirl2, 'agent1', '删除这条'),
    girlRecall: message(withGirl2, 'girl2', '撤回这条'),
    girlDelete: message(withGirl2, 'girl2', '删除这条'),
    groupRecall: message({ groupId: plainGroup }, 'girl1', '撤回这条'),
    groupDelete: message({ groupId: plainGroup }, 'girl1', '删除这条'),
    picture: Number(
      server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '', {
        type: 'image',
        file: { data: png, mime: 'image/png', name: '门店.png' },
      }).id,
    ),
  };

  // Uploaded as girl3, whose picture no row replaces: the table's avatar upload is made by girl2.
  const avatarUrl = String(
    (
      await call('girl3', 'POST /api/account/avatar', {
        form: [{ name: 'avatar', file: { name: 'me.png', data: png, type: 'image/png' } }],
      })
    ).avatarUrl,
  );
  // Uploaded as agent2, the account the table later fetches it as.
  const locationUrl = String(
    (
      await call('agent2', 'POST /api/agent/uploads/location-image', {
        form: [{ name: 'image', file: { name: 'place.png', data: png, type: 'image/png' } }],
      })
    ).imageUrl,
  );
  // Built-in stickers are left out by their id prefix, as the table needs two of agent1's own: one
  // to read and one to delete. With fewer than two, pathOf would throw for the missing id.
  const stickers = (
    (await call('agent1', 'GET /api/chat-media/stickers', {})) as { stickers: { id: string }[] }
  ).stickers
    .map((sticker) => sticker.id)
    .filter((sticker) => !sticker.startsWith('builtin-'));
  // Two equal shares of 3 points make 6 in all. The claim row takes one share, so the packet is
  // not used up by it.
  const packet = Number(
    (
      (await call('agent1', 'POST /api/points/red-packets', {
        body: {
          groupId: orderGroup,
          type: 'equal',
          count: 2,
          pointsPerShare: 3,
          blessing: '辛苦了',
          clientId: randomUUID(),
        },
      })) as { packet: { id: number } }
    ).packet.id,
  );
  // Notes are addressed by the account id of the girl they belong to, not by an id of their own.
  const note = String(id.girl1);
  // The published note has to hold at least one asset, since the first key of this map becomes the
  // noteAsset that the file row asks for.
  const published = (await call('girl1', 'GET /api/notes/{id}', { params: { id: note } })) as {
    published: { assets: Record<string, unknown> };
  };
  // The stickers and the asset are marked as present for the type checker only; nothing here tests
  // for them at run time.
  return {
    server,
    token,
    id,
    revokedToken: spare,
    tamperedToken: `${head}.${forged}.${signature}`,
    disabledToken,
    plainGroup,
    orderGroup,
    teamGroup,
    bookings,
    bookingDay,
    messages,
    avatarFile: avatarUrl.slice(avatarUrl.lastIndexOf('/') + 1),
    locationImage: locationUrl.slice(locationUrl.lastIndexOf('/') + 1),
    stickers: [stickers[0]!, stickers[1]!],
    packet,
    note,
    noteAsset: Object.keys(published.published.assets)[0]!,
  };
}

/**
 * Returns an object, so rows with a second parameter can spread it and add, for example, a
 * messageId.
 */
const group = (fixtures: Fixtures) => ({ id: fixtures.plainGroup });
const picture = (name: string, data = png) => ({ name, data, type: 'image/png' });

/** Every route, with a call that must succeed, in an order in which all of them can. */
export const routeTable: readonly RouteCase[] = [
  // ── Sign-in and the account ───────────────────────────────────────────────────────────
  {
    route: 'POST /api/auth/login',
    as: 'anyone',
    // Signs in as girl3 with a random device id. The field is called `account` here, although the
    // rest of the code speaks of a login.
    call: (f) => ({
      body: { account: 'girl3', password: f.server.demoPassword, deviceId: randomUUID() },
    }),
    refused: [],
    // Wrong types, a missing field and lengths past the limits. 256 and 201 characters have to
    // stay above what the route accepts, so raising a limit means changing these too.
    bad: () => [
      ['no password', { body: { account: 'girl3' } }],
      ['a password of the wrong type', { body: { account: 'girl3', password: 12345678 } }],
      ['an account of the wrong type', { body: { account: ['girl3'], password: 'x' } }],
      ['an account over its limit', { body: { account: 'g'.repeat(256), password: 'x' } }],
      ['a password over its limit', { body: { account: 'girl3', password: 'p'.repeat(201) } }],
      ['a device id of the wrong type', { body: { account: 'girl3', password: 'x', deviceId: 7 } }],
      ['a body that is a list', { body: ['girl3'] }],
    ],
  },
  {
    route: 'POST /api/auth/logout',
    as: 'anyone',
    call: () => ({}),
    refused: [],
    signOut: true,
  },
  { route: 'GET /api/account/me', as: 'girl3', call: () => ({}), refused: [] },
  {
    route: 'PUT /api/account/agent-profile',
    as: 'agent2',
    call: () => ({ body: { displayName: '陈经纪', bio: '杭州的经纪' } }),
    refused: [['girl1', 403]],
  },
  {
    route: 'GET /api/girl/profile',
    as: 'girl2',
    call: () => ({}),
    refused: [['agent1', 403]],
  },
  {
    route: 'PUT /api/girl/profile',
    as: 'girl2',
    // Age and height are sent as strings, the form in which the seeded profiles hold them as well.
    call: () => ({
      body: {
        displayName: '小晴',
        city: '上海',
        bio: '爱笑',
        age: '24',
        height: '165',
        wechatId: 'xq',
        tags: ['温柔'],
        noteForAgent: '',
      },
    }),
    refused: [['agent1', 403]],
  },
  {
    route: 'POST /api/account/avatar',
    as: 'girl2',
    call: () => ({ form: [{ name: 'avatar', file: picture('me.png') }] }),
    refused: [],
  },
  {
    route: 'GET /api/account/avatars/{file}',
    as: 'agent1',
    // The file is girl3's, so this also shows that one account may fetch the picture of another.
    call: (f) => ({ params: { file: f.avatarFile } }),
    refused: [],
  },

  // ── Bookings ──────────────────────────────────────────────────────────────────────────
  {
    route: 'GET /api/agent/bookings',
    as: 'agent2',
    call: () => ({ query: { limit: '100' } }),
    refused: [['girl1', 403]],
  },
  {
    route: 'POST /api/agent/bookings',
    as: 'agent2',
    // 17:00 follows the last prepared booking by the same 90 minutes. The new clientId at each
    // evaluation keeps two calls from carrying the same one.
    call: (f) => ({ body: { ...bookingBody(f, '17:00'), clientId: randomUUID() } }),
    refused: [['girl2', 403]],
  },
  {
    route: 'GET /api/agent/bookings/{id}',
    as: 'agent2',
    call: (f) => ({ params: { id: f.bookings.toEdit } }),
    refused: [['girl2', 403]],
    notOwn: (f) => [['another agent’s booking', { params: { id: f.bookings.ofAgent1 } }, 403]],
  },
  {
    route: 'PUT /api/agent/bookings/{id}',
    as: 'agent2',
    // Reads the booking first, because the edit must name the revision it is based on and a fixed
    // number would be wrong after any earlier change. Date and start stay as they were made, at
    // 14:00, so the note is what differs.
    call: async (f) => {
      const booking = (
        await send(
          f.server,
          'GET /api/agent/bookings/{id}',
          {
            params: { id: f.bookings.toEdit },
          },
          f.token.agent2,
        )
      ).json as { revision: number };
      return {
        params: { id: f.bookings.toEdit },
        body: { ...bookingBody(f, '14:00'), note: '改过', expectedRevision: booking.revision },
      };
    },
    refused: [['girl2', 403]],
    notOwn: (f) => [['another agent’s booking', { params: { id: f.bookings.ofAgent1 } }, 403]],
  },
  {
    route: 'GET /api/girl/bookings',
    as: 'girl2',
    call: () => ({}),
    refused: [['agent1', 403]],
  },
  {
    route: 'GET /api/girl/bookings/{id}',
    as: 'girl2',
    // The booking is girl2's, so girl1 is refused as another girl and agent1 as an agent on a
    // girl's route, both with 403.
    call: (f) => ({ params: { id: f.bookings.toEdit } }),
    refused: [
      ['girl1', 403],
      ['agent1', 403],
    ],
  },
  {
    route: 'POST /api/girl/bookings/{id}/accept',
    as: 'girl2',
    call: (f) => ({ params: { id: f.bookings.toAccept } }),
    refused: [
      ['girl1', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'POST /api/girl/bookings/{id}/reject',
    as: 'girl2',
    call: (f) => ({ params: { id: f.bookings.toReject } }),
    refused: [
      ['girl1', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'POST /api/girl/bookings/{id}/status',
    as: 'girl2',
    // Relies on the acceptance in prepareFixtures; the bookings still waiting for an answer would
    // not do here.
    call: (f) => ({ params: { id: f.bookings.confirmed }, body: { status: 'departed' } }),
    refused: [
      ['girl1', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'POST /api/agent/bookings/{id}/cancel',
    as: 'agent2',
    call: (f) => ({ params: { id: f.bookings.toCancel } }),
    refused: [['girl2', 403]],
    notOwn: (f) => [['another agent’s booking', { params: { id: f.bookings.ofAgent1 } }, 403]],
  },
  {
    route: 'GET /api/group-chat/by-booking/{id}',
    as: 'agent2',
    call: (f) => ({ params: { id: f.bookings.confirmed } }),
    refused: [['girl1', 403]],
    notOwn: (f) => [['another agent’s booking', { params: { id: f.bookings.ofAgent1 } }, 403]],
  },
  {
    route: 'POST /api/group-chat/{id}/join',
    as: 'agent1',
    // The fixtures do not hold this group's id, so agent2, who made the booking, looks it up
    // first. agent1 then joins, while the two sides of the booking, agent2 and girl2, are refused.
    call: async (f) => {
      const answer = (
        await send(
          f.server,
          'GET /api/group-chat/by-booking/{id}',
          {
            params: { id: f.bookings.confirmed },
          },
          f.token.agent2,
        )
      ).json as { group: { id: number } };
      return { params: { id: answer.group.id } };
    },
    refused: [
      ['agent2', 403],
      ['girl2', 403],
    ],
  },
  {
    route: 'POST /api/agent/uploads/location-image',
    as: 'agent2',
    call: () => ({ form: [{ name: 'image', file: picture('门口.png') }] }),
    refused: [['girl1', 403]],
  },
  {
    route: 'GET /uploads/location-images/{name}',
    as: 'agent2',
    // A 404 and not a 403: accounts without a right to the image are told that there is none.
    call: (f) => ({ params: { name: f.locationImage } }),
    refused: [
      ['girl3', 404],
      ['agent1', 404],
    ],
  },

  // ── Schedules and resources ───────────────────────────────────────────────────────────
  { route: 'GET /api/girl/home', as: 'girl3', call: () => ({}), refused: [['agent1', 403]] },
  { route: 'GET /api/girl/schedule', as: 'girl3', call: () => ({}), refused: [['agent1', 403]] },
  {
    route: 'POST /api/girl/schedule',
    as: 'girl3',
    // Changes girl3's schedule, not girl2's, because the bookings of the other rows rest on the
    // hours set for girl2.
    call: (f) => ({
      body: {
        weeklySlots: [{ weekday: 1, periods: [{ start: '10:00', end: '18:00' }] }],
        specialDays: [{ date: f.bookingDay, isAvailable: false, note: '休息' }],
      },
    }),
    refused: [['agent1', 403]],
    // Values of the right shape but the wrong content: 2027 is no leap year, April has 30 days,
    // there is no month 13, and a time ends at 23:59. A check by digit pattern alone would let
    // them through.
    bad: (f) => [
      ...['2027-02-29', '2027-04-31', '2027-13-01'].map(
        (date) =>
          [
            `a special date ${date} that does not exist`,
            { body: { weeklySlots: [], specialDays: [{ date, isAvailable: true, note: '' }] } },
          ] as const,
      ),
      ...['24:00', '23:60'].map(
        (end) =>
          [
            `a period that ends at ${end}`,
            {
              body: {
                weeklySlots: [{ weekday: 1, periods: [{ start: '10:00', end }] }],
                specialDays: [],
              },
            },
          ] as const,
      ),
      [
        'a note with a direction override',
        {
          body: {
            weeklySlots: [],
            specialDays: [{ date: f.bookingDay, isAvailable: false, note: '\u202e假休' }],
          },
        },
      ],
    ],
  },
  {
    route: 'POST /api/girl/today-status',
    as: 'girl3',
    call: () => ({ body: { isAvailableToday: true } }),
    refused: [['agent1', 403]],
  },
  {
    route: 'GET /api/agent/availability',
    as: 'agent1',
    call: (f) => ({ query: { date: f.bookingDay, city: '' } }),
    refused: [],
  },
  {
    route: 'GET /api/agent/girls/{id}',
    as: 'agent2',
    call: (f) => ({ params: { id: f.id.girl2 } }),
    refused: [['girl1', 403]],
  },

  // ── Chat lists, histories and read marks ──────────────────────────────────────────────
  { route: 'GET /api/chat/agent/list', as: 'agent1', call: () => ({}), refused: [['girl1', 403]] },
  { route: 'GET /api/chat/girl/list', as: 'girl1', call: () => ({}), refused: [['agent1', 403]] },
  { route: 'GET /api/group-chat/list', as: 'girl1', call: () => ({}), refused: [] },
  {
    route: 'GET /api/chat/agent/{id}/messages',
    as: 'agent1',
    // On the agent routes {id} is the girl, on the girl routes below it is the agent; the rows of
    // both sides thus address the one conversation of agent1 and girl2.
    call: (f) => ({ params: { id: f.id.girl2 }, query: { limit: '20' } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'POST /api/chat/agent/{id}/read',
    as: 'agent1',
    call: (f) => ({ params: { id: f.id.girl2 } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'PATCH /api/chat/agent/{id}/preferences',
    as: 'agent1',
    call: (f) => ({ params: { id: f.id.girl2 }, body: { isMuted: false } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'GET /api/chat/girl/{id}/messages',
    as: 'girl2',
    call: (f) => ({ params: { id: f.id.agent1 }, query: { limit: '20' } }),
    refused: [
      ['girl3', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'POST /api/chat/girl/{id}/read',
    as: 'girl2',
    call: (f) => ({ params: { id: f.id.agent1 } }),
    refused: [
      ['girl3', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'PATCH /api/chat/girl/{id}/preferences',
    as: 'girl2',
    call: (f) => ({ params: { id: f.id.agent1 }, body: { isMuted: false } }),
    refused: [
      ['girl3', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'GET /api/group-chat/{id}/messages',
    as: 'girl1',
    // girl1 belongs to this group while girl2 and girl3 do not, which is why they serve as the
    // refused accounts in the plain group's rows.
    call: (f) => ({ params: group(f), query: { limit: '20' } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'POST /api/group-chat/{id}/read',
    as: 'girl1',
    call: (f) => ({ params: group(f) }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'GET /api/chat-media/messages/{id}/file',
    as: 'girl1',
    // The picture was sent by agent1 to girl1, so the receiver fetches it. Outsiders get 404 here,
    // unlike the 403 of the conversation routes.
    call: (f) => ({ params: { id: f.messages.picture } }),
    refused: [
      ['girl2', 404],
      ['agent2', 404],
    ],
  },

  // ── Sending media, recall and delete ──────────────────────────────────────────────────
  {
    route: 'POST /api/chat-media/direct/{id}',
    as: 'agent1',
    // The parts are sent in this order, so the server has read clientId and kind before the file
    // arrives.
    call: (f) => ({
      params: { id: f.id.girl1 },
      form: [
        { name: 'clientId', value: randomUUID() },
        { name: 'kind', value: 'image' },
        { name: 'file', file: picture('店面.png') },
      ],
    }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'POST /api/chat-media/group/{id}',
    as: 'girl1',
    call: (f) => ({
      params: group(f),
      form: [
        { name: 'clientId', value: randomUUID() },
        { name: 'kind', value: 'image' },
        { name: 'file', file: picture('到了.png') },
      ],
    }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'PATCH /api/chat/agent/{id}/messages/{messageId}/recall',
    as: 'agent1',
    call: (f) => ({ params: { id: f.id.girl2, messageId: f.messages.agentRecall } }),
    refused: [
      ['agent2', 403],
      ['girl2', 403],
    ],
    // girlRecall lies in the same conversation but was written by girl2, so what is tested is the
    // author, not the membership. It must still be there for girl2's own recall row further down.
    notOwn: (f) => [
      [
        'the other’s message',
        { params: { id: f.id.girl2, messageId: f.messages.girlRecall } },
        403,
      ],
    ],
  },
  {
    route: 'DELETE /api/chat/agent/{id}/messages/{messageId}',
    as: 'agent1',
    call: (f) => ({ params: { id: f.id.girl2, messageId: f.messages.agentDelete } }),
    refused: [
      ['agent2', 403],
      ['girl2', 403],
    ],
    // Two different refusals: 403 for a message that agent1 can see but did not write, and 404 for
    // the picture, which is agent1's own but lies in the conversation with girl1.
    notOwn: (f) => [
      [
        'the other’s message',
        { params: { id: f.id.girl2, messageId: f.messages.girlDelete } },
        403,
      ],
      [
        'a message of another conversation',
        { params: { id: f.id.girl2, messageId: f.messages.picture } },
        404,
      ],
    ],
  },
  {
    route: 'PATCH /api/chat/girl/{id}/messages/{messageId}/recall',
    as: 'girl2',
    call: (f) => ({ params: { id: f.id.agent1, messageId: f.messages.girlRecall } }),
    refused: [
      ['girl3', 403],
      ['agent1', 403],
    ],
  },
  {
    route: 'DELETE /api/chat/girl/{id}/messages/{messageId}',
    as: 'girl2',
    call: (f) => ({ params: { id: f.id.agent1, messageId: f.messages.girlDelete } }),
    refused: [
      ['girl3', 403],
      ['agent1', 403],
    ],
  },
  {
    route: 'PATCH /api/group-chat/{id}/messages/{messageId}/recall',
    as: 'girl1',
    call: (f) => ({ params: { ...group(f), messageId: f.messages.groupRecall } }),
    refused: [
      ['girl2', 403],
      ['agent2', 403],
    ],
  },
  {
    route: 'DELETE /api/group-chat/{id}/messages/{messageId}',
    as: 'girl1',
    call: (f) => ({ params: { ...group(f), messageId: f.messages.groupDelete } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },

  // ── Groups and members ────────────────────────────────────────────────────────────────
  {
    route: 'POST /api/group-chat',
    as: 'agent1',
    // Makes a further group and leaves teamGroup alone, whose members the rows below count on.
    call: (f) => ({ body: { name: '新群', memberIds: [f.id.girl1] } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'GET /api/group-chat/candidates',
    as: 'agent1',
    call: () => ({}),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'GET /api/group-chat/{id}/candidates',
    as: 'agent1',
    call: (f) => ({ params: { id: f.teamGroup } }),
    refused: [
      ['girl1', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'POST /api/group-chat/{id}/members',
    as: 'agent1',
    // girl3 is not among the members named when the group was made, so there is someone to add.
    // girl1 is refused because she is still an ordinary member at this point.
    call: (f) => ({ params: { id: f.teamGroup }, body: { userIds: [f.id.girl3] } }),
    refused: [['girl1', 403]],
  },
  {
    route: 'PATCH /api/group-chat/{id}/members/{memberId}/role',
    as: 'agent1',
    // From here on girl1 is an admin of the group. The rows before this one name her as refused,
    // the management rows after it name girl2 and girl3 instead, so moving it changes what they
    // test.
    call: (f) => ({
      params: { id: f.teamGroup, memberId: f.id.girl1 },
      body: { memberRole: 'admin' },
    }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'PATCH /api/group-chat/{id}/members/{memberId}/mute',
    as: 'agent1',
    // Mutes girl2 while she is still a member; the next row removes her, so the two cannot change
    // places.
    call: (f) => ({ params: { id: f.teamGroup, memberId: f.id.girl2 }, body: { minutes: 60 } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'DELETE /api/group-chat/{id}/members/{memberId}',
    as: 'agent1',
    call: (f) => ({ params: { id: f.teamGroup, memberId: f.id.girl2 } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'PATCH /api/group-chat/{id}/profile',
    as: 'agent1',
    call: (f) => ({ params: { id: f.teamGroup }, body: { name: '对照群 · 新名' } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'PATCH /api/group-chat/{id}/announcement',
    as: 'agent1',
    call: (f) => ({ params: { id: f.teamGroup }, body: { announcement: '周五例会' } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'PATCH /api/group-chat/{id}/mute',
    as: 'agent1',
    // Sends false, so the group is not left silenced for whatever runs after it.
    call: (f) => ({ params: { id: f.teamGroup }, body: { allMuted: false } }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'POST /api/group-chat/{id}/avatar',
    as: 'agent1',
    call: (f) => ({
      params: { id: f.teamGroup },
      form: [{ name: 'avatar', file: picture('群.png') }],
    }),
    refused: [
      ['girl2', 403],
      ['girl3', 403],
    ],
  },
  {
    route: 'GET /api/group-chat/{id}/avatar',
    as: 'agent2',
    call: (f) => ({ params: { id: f.teamGroup } }),
    refused: [['girl3', 403]],
  },

  // ── Stickers ──────────────────────────────────────────────────────────────────────────
  { route: 'GET /api/chat-media/stickers', as: 'girl1', call: () => ({}), refused: [] },
  {
    route: 'GET /api/chat-media/stickers/{id}/image',
    as: 'agent1',
    // Reads the first sticker and leaves the second to the delete row, so neither depends on the
    // other. Another account's sticker answers 404.
    call: (f) => ({ params: { id: f.stickers[0] } }),
    refused: [['girl1', 404]],
  },
  {
    route: 'POST /api/chat-media/stickers',
    as: 'girl1',
    call: () => ({ form: [{ name: 'file', file: picture('笑.png') }] }),
    refused: [],
  },
  {
    route: 'POST /api/chat-media/stickers/favorite',
    as: 'girl1',
    // Turns the picture message into a sticker of girl1, who received it. girl2 is outside that
    // conversation and gets 404, as she does for the file itself.
    call: (f) => ({ body: { messageId: f.messages.picture } }),
    refused: [['girl2', 404]],
  },
  {
    route: 'DELETE /api/chat-media/stickers/{id}',
    as: 'agent1',
    call: (f) => ({ params: { id: f.stickers[1] } }),
    refused: [['girl1', 404]],
  },

  // ── Points and red packets ────────────────────────────────────────────────────────────
  { route: 'GET /api/points/wallet', as: 'girl1', call: () => ({}), refused: [] },
  {
    route: 'GET /api/points/ledger',
    as: 'girl1',
    call: () => ({ query: { limit: '100' } }),
    refused: [],
  },
  {
    route: 'GET /api/points/red-packets',
    as: 'agent1',
    call: () => ({ query: { direction: 'sent', limit: '100' } }),
    refused: [],
  },
  {
    route: 'POST /api/points/red-packets',
    as: 'agent1',
    // The random kind names a total, here 6 points over 2 shares, where the equal packet of the
    // fixtures names the points of one share.
    call: (f) => ({
      body: {
        groupId: f.orderGroup,
        type: 'random',
        totalPoints: 6,
        count: 2,
        blessing: '',
        clientId: randomUUID(),
      },
    }),
    refused: [
      ['girl3', 403],
      ['girl2', 403],
    ],
  },
  {
    route: 'GET /api/points/red-packets/{id}',
    as: 'girl1',
    call: (f) => ({ params: { id: f.packet } }),
    // Outside the group the packet is not there at all.
    refused: [['girl3', 404]],
  },
  {
    route: 'POST /api/points/red-packets/{id}/claim',
    as: 'girl1',
    // girl3 is outside the group and gets 404; agent1 sees the packet but sent it, and gets 403.
    call: (f) => ({ params: { id: f.packet }, body: { clientId: randomUUID() } }),
    refused: [
      ['girl3', 404],
      ['agent1', 403],
    ],
  },

  // ── Team ──────────────────────────────────────────────────────────────────────────────
  {
    route: 'GET /api/agent/team/members',
    as: 'agent1',
    call: () => ({}),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'GET /api/agent/team/search',
    as: 'agent1',
    // The Chinese name is percent-encoded by pathOf, so this row also covers a query that is not
    // plain ASCII.
    call: () => ({ query: { q: '小琳', pageSize: '30' } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'POST /api/agent/team/members',
    as: 'agent1',
    call: (f) => ({ body: { memberId: f.id.girl3 } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'DELETE /api/agent/team/members/{id}',
    as: 'agent1',
    // Takes out the girl3 whom the row before has added, so it has to stay behind it.
    call: (f) => ({ params: { id: f.id.girl3 } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },

  // ── Notes and remarks ─────────────────────────────────────────────────────────────────
  {
    route: 'GET /api/notes/{id}',
    as: 'girl2',
    call: (f) => ({ params: { id: f.note } }),
    refused: [],
  },
  {
    route: 'GET /api/notes/{id}/assets/{assetId}/file',
    as: 'agent2',
    call: (f) => ({ params: { id: f.note, assetId: f.noteAsset } }),
    refused: [],
  },
  {
    route: 'GET /api/notes/{id}/draft',
    as: 'agent1',
    call: (f) => ({ params: { id: f.note } }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'PUT /api/notes/{id}/draft',
    as: 'agent1',
    // The body is built when the call is made, from the revision the draft has at that moment.
    call: async (f) => ({ params: { id: f.note }, body: await noteBody(f, 'revision') }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'POST /api/notes/{id}/assets',
    as: 'agent1',
    // A new uploadId each time, sent ahead of the file because the parts keep their order.
    call: (f) => ({
      params: { id: f.note },
      form: [
        { name: 'uploadId', value: randomUUID() },
        { name: 'file', file: picture('房间.png') },
      ],
    }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'PUT /api/notes/{id}',
    as: 'agent1',
    // Reads the note again after the draft row has saved, so it publishes on the draft's new
    // revision and not on the one seen earlier.
    call: async (f) => ({ params: { id: f.note }, body: await noteBody(f, 'draftRevision') }),
    refused: [
      ['agent2', 403],
      ['girl1', 403],
    ],
  },
  {
    route: 'GET /api/notes/{id}/remark',
    as: 'agent2',
    call: (f) => ({ params: { id: f.note } }),
    refused: [],
  },
  {
    route: 'PUT /api/notes/{id}/remark',
    as: 'agent2',
    call: (f) => ({ params: { id: f.note }, body: { content: '周末有空' } }),
    refused: [],
  },
];

/** A draft save or publication that matches the note's current version and draft. */
async function noteBody(f: Fixtures, revisionKey: 'revision' | 'draftRevision') {
  // Always reads as agent1, since the draft route answers the other accounts in its row with 403.
  // The status is not checked, so a failed read shows as a type error on the next line.
  const read = async (path: string) =>
    (await testRequest(f.server, path, { token: f.token.agent1 })).json as Json;
  const published = (await read(`/api/notes/${f.note}`)).published as { version: number };
  // Null while the note has no draft, in which case the number sent below is 0.
  const draft = (await read(`/api/notes/${f.note}/draft`)).draft as { revision: number } | null;
  // Both callers send the same text and base version; only the key differs, `revision` for saving
  // a draft and `draftRevision` for publishing. The block gets a new id at each call.
  return {
    blocks: [
      { id: randomUUID(), type: 'text', style: 'paragraph', runs: [{ text: '新版', bold: false }] },
    ],
    baseVersion: published.version,
    [revisionKey]: draft?.revision ?? 0,
  };
}

/** The routes of the server's API description, as "METHOD /path". */
export async function describedRoutes(server: TestServer): Promise<string[]> {
  const description = (await testRequest(server, '/api/openapi.json')).json as {
    paths: Record<string, Record<string, unknown>>;
  };
  // Each key under a path is taken for a method: a path with "get" and "put" gives two entries.
  // The upper-case form has to equal the `route` of the rows, which makes the two lists
  // comparable.
  return Object.entries(description.paths).flatMap(([path, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
  );
}

/** The operations of the description by route, for the schemas of their inputs. */
export async function describedOperations(server: TestServer): Promise<Map<string, Operation>> {
  const description = (await testRequest(server, '/api/openapi.json')).json as {
    paths: Record<string, Record<string, Operation>>;
  };
  const operations = new Map<string, Operation>();
  for (const [path, methods] of Object.entries(description.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      // The same key as in describedRoutes, so a row's `route` finds its operation directly.
      operations.set(`${method.toUpperCase()} ${path}`, operation);
    }
  }
  return operations;
}

/**
 * The part of JSON Schema that tests need for deriving malformed input. Every field is optional,
 * as a schema with anyOf, for example, may carry no type of its own.
 */
export interface Schema {
  type?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxLength?: number;
  pattern?: string;
  maxItems?: number;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
}

/**
 * Path and query parameters share one list and are told apart by `in`. `content` is keyed by media
 * type, so JSON and multipart bodies are looked up under different names.
 */
export interface Operation {
  parameters?: Array<{ in: 'path' | 'query'; name: string; schema: Schema }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
}
