/*
 * Builds the HTTPS server and starts it: data folder, database and seeding first, then the Fastify
 * app, the realtime sockets on the same port, and the routes. The stores and services are created
 * once and gathered in one `ServerContext`, which every route module receives. Listening comes
 * after all of that, so no request meets a half-built server. What was opened on the way is undone
 * if a later step throws; after a successful start, the returned handle's `close` does that work.
 */
import ajvCompiler, { type Options, type ValidatorFactory } from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApiDescription } from './http/api-description';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AdminActions } from './admin';
import { Authenticator } from './auth/authenticator';
import { ChatService } from './chat/chat-service';
import { defaultMessageRate, MessageRate, type MessageRateLimits } from './chat/message-rate';
import { GroupService } from './chat/group-service';
import { HashGate, type HashGateOptions } from './auth/hash-gate';
import { LoginThrottle, type LoginThrottleOptions } from './auth/login-throttle';
import {
  dataFiles,
  ensureDataDir,
  loadTlsPair,
  loadTokenSecret,
  type TlsPair,
} from './data-folder';
import { GroupStore } from './db/groups';
import { LocationImageStore } from './db/location-images';
import { openDatabase, readMeta, type TavroDatabase } from './db/database';
import { NoteStore } from './db/notes';
import { defaultSessionPolicy, SessionStore } from './db/sessions';
import { installAccessRules } from './http/access';
import { registerAccountRoutes } from './http/account-routes';
import { registerAuthRoutes } from './http/auth-routes';
import { registerBookingRoutes } from './http/booking-routes';
import { registerChatMediaRoutes } from './http/chat-media-routes';
import { registerChatHistoryRoutes } from './http/chat-history-routes';
import { registerChatListRoutes } from './http/chat-list-routes';
import {
  AddressSlots,
  defaultConnectionLimits,
  installConnectionGuard,
  serverTimeoutOptions,
  type ConnectionLimits,
} from './http/connection-guard';
import { registerGroupRoutes } from './http/group-routes';
import { registerNoteRoutes } from './http/note-routes';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors';
import { registerPointsRoutes } from './http/points-routes';
import { registerScheduleRoutes } from './http/schedule-routes';
import { registerGirlScheduleRoutes } from './http/girl-schedule-routes';
import { installSecurityHeaders } from './http/security-headers';
import { androidAppOrigin, installAppOrigins } from './http/app-origins';
import { installStaticApp } from './http/static-app';
import { registerStickerRoutes } from './http/sticker-routes';
import { registerTeamRoutes } from './http/team-routes';
import { MessageFileStore } from './media/message-files';
import { drainOutbox } from './realtime/outbox';
import { Realtime } from './realtime/realtime';
import { roomsModule } from './realtime/rooms';
import { sendingModule } from './realtime/sending';
import { demoPasswordModeKey } from './seed/demo-accounts';
import { runSeed } from './seed/seed';
import { seedStores } from './seed/seed-context';
import type { ServerContext } from './server-context';
import type { TavroSettings } from './settings';

export type { TavroSettings } from './settings';
export { readSettings } from './settings';
export { serverEvents, type ServerEventName } from './realtime/events';

/** HTTP route modules, grouped by area; each adds its routes under /api/. */
const routeModules = [
  registerAuthRoutes,
  registerAccountRoutes,
  registerBookingRoutes,
  registerScheduleRoutes,
  registerGirlScheduleRoutes,
  registerChatListRoutes,
  registerChatHistoryRoutes,
  registerGroupRoutes,
  registerChatMediaRoutes,
  registerStickerRoutes,
  registerPointsRoutes,
  registerTeamRoutes,
  registerNoteRoutes,
];

/**
 * `connectionLimits` and `messageRate` are laid over the defaults field by field, so naming one
 * limit leaves the others as they are. The other two go to their constructors as given.
 */
export interface CreateOptions {
  /** Tests shorten or count the sign-in throttle; defaults otherwise. */
  loginThrottle?: LoginThrottleOptions;
  hashGate?: HashGateOptions;
  /** Tests shorten time-outs; defaults otherwise. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Tests of the message limit tighten it, benchmarks of raw sending cost widen it. */
  messageRate?: Partial<MessageRateLimits>;
}

export interface DemoSignIns {
  logins: string[];
  /** 'configured': TAVRO_DEMO_PASSWORD; 'generated': random ones in `passwordFile`. */
  mode: 'configured' | 'generated';
  /**
   * Filled in for both modes, though 'configured' writes no such file; look at `mode` before
   * reading it.
   */
  passwordFile: string;
  /** The seeding steps that ran at this start (empty when the database was seeded before). */
  seededNow: string[];
}

export interface TavroServer {
  origin: string;
  host: string;
  /**
   * The port really bound, which differs from the setting when that is 0.
   */
  port: number;
  tls: TlsPair;
  db: TavroDatabase;
  app: FastifyInstance;
  context: ServerContext;
  realtime: Realtime;
  admin: AdminActions;
  demo: DemoSignIns;
  /** Whether the built app is served at `/`. */
  servesApp: boolean;
  /**
   * Can be called again: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

function originFor(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `https://localhost:${port}`;
  return host.includes(':') ? `https://[${host}]:${port}` : `https://${host}:${port}`;
}

/**
 * Validators that take JSON bodies as sent: a number where a text belongs, 1 for true or null for
 * 0 is refused rather than turned into a value the caller never gave. Path and query values are
 * texts on the wire and still become the numbers their schemas declare.
 */
const exactBodies: ValidatorFactory = (externalSchemas, options) => {
  const build = ajvCompiler();
  const converting = build(externalSchemas, options);
  // Changes `coerceTypes` alone and keeps any other custom option, so the two validators differ in
  // nothing else.
  const customOptions: Options = { ...(options?.customOptions as Options), coerceTypes: false };
  const exact = build(externalSchemas, { ...options, customOptions } as typeof options);
  // Under a schema that wants an integer, the query `?limit=20` arrives as 20, while the body
  // `{"limit":"20"}` is refused. Headers take the converting path too.
  return (route) => (route.httpPart === 'body' ? exact(route) : converting(route));
};

/**
 * Resolves once the server is listening. If it rejects, the caller holds nothing to close.
 */
export async function createTavroServer(
  settings: TavroSettings,
  options: CreateOptions = {},
): Promise<TavroServer> {
  // Must come first: the certificate, the token secret and the database below are all looked up by
  // this folder.
  ensureDataDir(settings.dataDir);
  const tls = await loadTlsPair(settings.dataDir, settings.tlsCertPath, settings.tlsKeyPath);
  const tokenSecret = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const db = openDatabase(join(settings.dataDir, dataFiles.database));
  // Run from front to back on a failed start. Later entries are put in front, so teardown goes in
  // reverse: sockets, then the app, then the database that both of them use.
  const cleanups: (() => unknown)[] = [() => db.close()];
  try {
    // `stores` keeps the remaining stores under their own names and is spread into the seeding and
    // the context below, so both work on the same instances.
    const { accounts, chats, ...stores } = seedStores(db);
    // Days become milliseconds: 30 gives 2,592,000,000. Just an undefined setting takes the
    // default; 0 is used as 0.
    const sessions = new SessionStore(db, {
      idleMs:
        settings.sessionIdleDays === undefined
          ? defaultSessionPolicy.idleMs
          : settings.sessionIdleDays * 24 * 3600_000,
      maxPerAccount: settings.sessionsPerAccount ?? defaultSessionPolicy.maxPerAccount,
    });
    const seededNow = await runSeed({
      db,
      accounts,
      chats,
      ...stores,
      dataDir: settings.dataDir,
      demoPassword: settings.demoPassword,
    });

    const logErrors = settings.logErrors ?? true;
    const limits = { ...defaultConnectionLimits, ...options.connectionLimits };
    const timeouts = serverTimeoutOptions(limits);
    // The `https` key replaces the one that `...timeouts` brings, so its fields are spread in
    // again beside the certificate. `forceCloseConnections` lets `close` end open connections
    // rather than wait for idle clients. A body may hold 1 MiB unless a route sets its own limit.
    const app = Fastify({
      ...timeouts,
      https: { cert: tls.cert, key: tls.key, ...timeouts.https },
      logger: false,
      forceCloseConnections: true,
      bodyLimit: 1024 * 1024,
      // The guard answers 503 itself, in the envelope.
      return503OnClosing: false,
      frameworkErrors,
      clientErrorHandler,
      schemaController: { compilersFactory: { buildValidator: exactBodies } },
    });
    cleanups.unshift(() => app.close());
    // Bodiless POSTs sent with a JSON content type are fine; broken JSON is not.
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    // JSON is the only body type of the API; Fastify would otherwise take plain text too.
    app.removeContentTypeParser('text/plain');
    // An empty or blank body becomes undefined, as if none had been sent; `{"a":` goes on to the
    // default parser and is refused. That parser was made with 'error' twice, so it also refuses
    // bodies with `__proto__` or `constructor.prototype` keys.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
      else defaultJson(request, String(body), done);
    });

    const authenticator = new Authenticator(tokenSecret, accounts, sessions);
    const addressSlots = new AddressSlots();
    // Attached to the app's own HTTP server, so sockets and API share one port. It gets the same
    // `AddressSlots` object as the connection guard below; a separate one for each would split the
    // count.
    const realtime = new Realtime(app.server, {
      authenticator,
      chats,
      sessionSweepMs: settings.sessionSweepMs ?? 1500,
      // The way in for events that the operator CLI left in the database's outbox.
      takePendingEvents: () => drainOutbox(db),
      logErrors,
      socketsPerAccount: limits.socketsPerAccount,
      addressSlots,
    });
    cleanups.unshift(() => realtime.close());
    realtime.use(roomsModule(chats));
    const chat = new ChatService(
      accounts,
      chats,
      stores.messages,
      realtime,
      new MessageRate({ ...defaultMessageRate, ...options.messageRate }),
    );
    // Has to wait for `ChatService`, which itself needs `realtime` to send its events. Adding
    // modules afterwards is what lets the two refer to each other.
    realtime.use(sendingModule(chat));
    // The `realtime` and `chat` here are the same objects that the sockets use, so a change made
    // over HTTP and one made over a socket go through the same rules and message limits.
    const context: ServerContext = {
      db,
      accounts,
      sessions,
      chats,
      ...stores,
      authenticator,
      throttle: new LoginThrottle(options.loginThrottle),
      hashGate: new HashGate(options.hashGate),
      tokenSecret,
      realtime,
      chat,
      groups: new GroupService({
        db,
        accounts,
        chats,
        groups: new GroupStore(db),
        chat,
        realtime,
        avatarDir: join(settings.dataDir, dataFiles.groupAvatars),
      }),
      locationImages: new LocationImageStore(db),
      files: new MessageFileStore(join(settings.dataDir, dataFiles.chatMedia)),
      accountAvatarDir: join(settings.dataDir, dataFiles.accountAvatars),
      notes: new NoteStore(db),
      noteFiles: new MessageFileStore(join(settings.dataDir, dataFiles.noteAssets)),
      clock: { now: () => Date.now() },
    };

    // Fastify runs hooks of one kind in the order they were added, so moving one of these installs
    // can change which check meets a request first.
    installErrorHandling(app, logErrors);
    installSecurityHeaders(app);
    installConnectionGuard(app, limits, addressSlots);
    installAppOrigins(app, settings.appOrigins ?? [androidAppOrigin]);
    installAccessRules(app, authenticator);
    await registerApiDescription(app);
    for (const register of routeModules) register(app, context);
    const servesApp = await installStaticApp(app, settings.appDir);

    // Fastify takes no new routes or hooks once it listens, so everything above has to be in place
    // by now.
    await app.listen({ port: settings.port, host: settings.host });
    // Asked of the socket, since with port 0 the system picks the number.
    const port = (app.server.address() as AddressInfo).port;
    // The hooks make a revoked session or disabled account lose its open sockets too, not just its
    // rights in the database.
    const admin = new AdminActions(
      { db, accounts, sessions, chats, chat },
      {
        onSessionsRevoked: (ids) => realtime.disconnectSessions(ids),
        onAccountDisabled: (id) => realtime.disconnectAccount(id),
      },
    );
    // Read from the database, not the settings: it tells how the accounts were seeded. With random
    // passwords from the first start it stays 'generated' even if a password is configured later.
    const mode = readMeta(db, demoPasswordModeKey) === 'configured' ? 'configured' : 'generated';

    let closing: Promise<void> | undefined;
    return {
      origin: originFor(settings.host, port),
      host: settings.host,
      port,
      tls,
      db,
      app,
      context,
      realtime,
      admin,
      servesApp,
      demo: {
        logins: (
          db.prepare('SELECT login FROM accounts WHERE is_demo = 1 ORDER BY id').all() as {
            login: string;
          }[]
        ).map((row) => row.login),
        mode,
        passwordFile: join(settings.dataDir, dataFiles.demoPasswords),
        seededNow,
      },
      close() {
        // The first call starts the shutdown and the others wait for the same one. The database
        // closes last, after the app has finished with its requests, because handlers may still
        // use it.
        closing ??= (async () => {
          realtime.close();
          await app.close();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    // Undoes just what was reached: a failed seeding closes the database alone, while a port
    // already in use also closes the sockets and the app before it. The caller then gets the error
    // that stopped the start.
    for (const cleanup of cleanups) await cleanup();
    throw error;
  }
}
