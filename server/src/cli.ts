/*
 * Carries out one operator command given on the command line and turns the outcome into an exit
 * code. `run` reads the settings, answers help and the certificate command without a database,
 * then opens the database and hands account commands to `AdminActions` and chat and points
 * commands to `runChatCommand`. A server may be using the same database meanwhile, so chat and
 * points changes are made in a write transaction and their events go to an outbox in the database.
 * Mistakes of the operator end as a short message and code 1; other errors travel up to the entry
 * point at the bottom.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AdminActions, NotAnAgentError, UnknownAccountError } from './admin';
import { ChatService } from './chat/chat-service';
import { BadAddressError, dataFiles, ensureDataDir, makeLanCertificate } from './data-folder';
import { AccountStore } from './db/accounts';
import { ChatStore } from './db/chats';
import { openDatabase, readMeta, type TavroDatabase, writeTransaction } from './db/database';
import { MessageStore } from './db/messages';
import { PointStore } from './db/points';
import { SessionStore } from './db/sessions';
import { EventOutbox } from './realtime/outbox';
import { demoPasswordModeKey } from './seed/demo-accounts';
import { readSettings, SettingsError } from './settings';

const usage = `Usage: npm run cli -w server -- <command>
  revoke <login>    end every session of the account (a running server closes its sockets)
  disable <login>   refuse the account's sign-ins, requests and sockets
  enable <login>    allow the account again
  promote <login>   make an agent a super agent (shown from its next sign-in)
  demote <login>    make a super agent a plain agent again
  start-chat <login> <login>      open a private chat between two accounts (or reopen an ended one)
  end-chat <login> <login>        end their private chat: it leaves both lists
  interrupt-chat <login> <login>  keep their private chat readable but stop new messages
  resume-chat <login> <login>     let an interrupted private chat take messages again
  clear-chat <login> <login>      delete the whole history of their private chat
  clear-group <group id>          delete the whole history of a group
  grant-points <login> <points>   add points to the account's wallet (negative: take them)
  passwords         tell where the demo passwords are
  lan-certificate <address>...    make the server's certificate for the addresses a phone reaches
                  it at, signed by a development CA of the data folder (made once) that the phone
                  can trust; the server uses it from its next start
Works on the data folder of TAVRO_DATA_DIR (default server/data), also while the server runs;
the running server sends the events of these changes to the apps within two seconds.`;

/**
 * A refusal whose message is written for the operator: `run` prints the message alone and answers
 * 1, where an unexpected error is passed on whole.
 */
class CommandError extends Error {}

/**
 * A command must stand both here and in the `switch` of `runChatCommand`. Without its entry here,
 * `run` never sends it there and reports it as unknown.
 */
const chatCommands = [
  'start-chat',
  'end-chat',
  'interrupt-chat',
  'resume-chat',
  'clear-chat',
  'clear-group',
  'grant-points',
];

/**
 * The chat and points commands: the change and its events in one transaction, the events kept
 * in the outbox that the running server sends from.
 */
export function runChatCommand(db: TavroDatabase, accounts: AccountStore, args: string[]): string {
  // `run` has already checked the number of arguments; the empty defaults serve callers that come
  // here directly.
  const [command, first = '', second = ''] = args;
  const chats = new ChatStore(db);
  const outbox = new EventOutbox(db);
  const chat = new ChatService(accounts, chats, new MessageStore(db), outbox);
  // Looks the login up without surrounding spaces, but names it in the error as it was typed.
  const accountId = (login: string) => {
    const account = accounts.findByLogin(login.trim());
    if (!account) throw new UnknownAccountError(login);
    return account.id;
  };
  // A function, so that the lookup happens inside the transaction and only for commands on an
  // existing chat. An ended chat counts as none, which is why `start-chat` doesn't use it.
  const conversation = () => {
    const [a, b] = [accountId(first), accountId(second)];
    if (a === b) throw new CommandError('A private chat needs two different accounts.');
    const row = chats.findDirect(a, b);
    if (!row || row.ended_at !== null) {
      throw new CommandError(`${first} and ${second} have no open private chat.`);
    }
    return row.id;
  };
  // The checks stand in the same transaction as the writes, so that the chat or balance a case has
  // looked at is still the one it changes while the server or another command is writing.
  return writeTransaction(db, () => {
    switch (command) {
      case 'start-chat': {
        const [a, b] = [accountId(first), accountId(second)];
        if (a === b) throw new CommandError('A private chat needs two different accounts.');
        return chat.openDirect(a, b)
          ? `Opened the private chat of ${first} and ${second}.`
          : `${first} and ${second} already have an open private chat.`;
      }
      case 'end-chat':
        chat.endDirect(conversation());
        return `Ended the private chat of ${first} and ${second}.`;
      case 'interrupt-chat':
      case 'resume-chat': {
        const interrupt = command === 'interrupt-chat';
        chat.setInterrupted(conversation(), interrupt);
        return `${interrupt ? 'Interrupted' : 'Resumed'} the private chat of ${first} and ${second}.`;
      }
      case 'clear-chat': {
        const count = chat.clear({ directId: conversation() });
        return `Deleted ${count} message(s) of ${first} and ${second}.`;
      }
      case 'clear-group': {
        // Text that isn't a plain positive number, such as "abc" or "007", becomes 0 and ends in
        // the same "No group" refusal as an id that isn't found.
        const groupId = /^[1-9]\d{0,15}$/.test(first) ? Number(first) : 0;
        if (!chats.findGroup(groupId)) throw new CommandError(`No group with the id "${first}".`);
        return `Deleted ${chat.clear({ groupId })} message(s) of group ${groupId}.`;
      }
      case 'grant-points': {
        // Takes one to nine digits with an optional minus: "-50" is -50, while "+5", "05", "1.5"
        // and "0" all end as 0 and are refused.
        const points = /^-?[1-9]\d{0,8}$/.test(second) ? Number(second) : 0;
        if (points === 0) throw new CommandError('Give the points as a whole number other than 0.');
        const id = accountId(first);
        const wallet = new PointStore(db);
        // A wallet may be emptied but not overdrawn: with 30 points, -30 leaves 0 and passes, -50
        // would leave -20 and is refused.
        if (wallet.balance(id) + points < 0) {
          throw new CommandError(`${first} has only ${wallet.balance(id)} points.`);
        }
        wallet.record(
          id,
          points,
          points > 0 ? '积分发放' : '积分扣除',
          '运营调整',
          new Date().toISOString(),
        );
        // Addressed to the wallet's owner alone. Being in the transaction, the event is stored
        // together with the entry it tells of.
        outbox.publish({ accountIds: [id] }, 'points_changed');
        // Read again after the entry was recorded, so the number shown includes this change.
        return `${first} now has ${wallet.balance(id)} points.`;
      }
      default:
        throw new CommandError(`Unknown command "${command}".`);
    }
  });
}

/**
 * Makes the certificate and prints the steps for phone, server and app build; answers the exit
 * code. `configured` only adds a note that the server has other TLS files set and won't use this
 * pair.
 */
async function lanCertificate(
  dataDir: string,
  port: number,
  addresses: string[],
  configured: boolean,
) {
  ensureDataDir(dataDir);
  try {
    const { caFile, caMade, names } = await makeLanCertificate(dataDir, addresses);
    const origin = `https://${names[0]!.includes(':') ? `[${names[0]}]` : names[0]}:${port}`;
    console.log(
      [
        `Wrote the server's certificate for ${names.join(', ')}, signed by the development CA`,
        `${caFile}${caMade ? ' (made now)' : ''}.`,
        'On the phone: install that file as a CA certificate (Settings → Security → Encryption &',
        'credentials → Install a certificate → CA certificate); debug builds of the app trust it.',
        'Restart the server listening on the LAN (TAVRO_HOST=0.0.0.0) and build the app with',
        `VITE_TAVRO_API_ORIGIN=${origin}.`,
        ...(configured
          ? [
              'TAVRO_TLS_CERT and TAVRO_TLS_KEY are set: the server uses those files, not this pair.',
            ]
          : []),
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    // Only a bad address is the operator's mistake and worth showing the usage for; a failure to
    // write the files, for example, goes on to the caller.
    if (!(error instanceof BadAddressError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 1;
  }
}

/**
 * Answers the exit code instead of ending the process, so that the `finally` below gets to close
 * the database.
 */
async function run(args: string[]): Promise<number> {
  const [command, login] = args;
  const settings = readSettings();
  // The usage is printed either way, but a missing command counts as a failure and a request for
  // help doesn't.
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(usage);
    return command === undefined ? 1 : 0;
  }
  // Handled before the database is looked for, so a certificate can be made in a folder where no
  // server has run yet.
  if (command === 'lan-certificate') {
    return lanCertificate(
      settings.dataDir,
      settings.port,
      args.slice(1),
      settings.tlsCertPath !== undefined,
    );
  }
  const databaseFile = join(settings.dataDir, dataFiles.database);
  // Checked before anything is opened, so that a mistyped data folder is reported as such.
  if (!existsSync(databaseFile)) {
    console.error(`No database in ${settings.dataDir}: start the server once first.`);
    return 1;
  }
  ensureDataDir(settings.dataDir);
  const db = openDatabase(databaseFile);
  try {
    const accounts = new AccountStore(db);
    const chats = new ChatStore(db);
    const admin = new AdminActions({
      db,
      accounts,
      sessions: new SessionStore(db),
      chats,
      chat: new ChatService(accounts, chats, new MessageStore(db), new EventOutbox(db)),
    });
    // These need a login that isn't blank. The `login ?? ''` in the cases below only satisfies the
    // type, as a missing login has returned here.
    const needsLogin = ['revoke', 'disable', 'enable', 'promote', 'demote'].includes(command);
    if (needsLogin && (login === undefined || login.trim() === '')) {
      console.error(usage);
      return 1;
    }
    if (chatCommands.includes(command)) {
      // The counts include the command itself: `clear-group 12` is 2 arguments, `end-chat agent1
      // girl3` is 3.
      const wanted = command === 'clear-group' ? 2 : 3;
      if (args.length !== wanted || args.some((arg) => arg.trim() === '')) {
        console.error(usage);
        return 1;
      }
      console.log(runChatCommand(db, accounts, args));
      return 0;
    }
    switch (command) {
      case 'revoke': {
        const count = admin.revoke(login ?? '');
        console.log(`Revoked ${count} session(s) of ${login}.`);
        return 0;
      }
      case 'disable':
        admin.setDisabled(login ?? '', true);
        console.log(`Disabled ${login}.`);
        return 0;
      case 'enable':
        admin.setDisabled(login ?? '', false);
        console.log(`Enabled ${login}.`);
        return 0;
      case 'promote':
      case 'demote':
        admin.setSuperAgent(login ?? '', command === 'promote');
        console.log(
          `${login} is now ${command === 'promote' ? 'a super agent' : 'a plain agent'}.`,
        );
        return 0;
      case 'passwords': {
        // The mode was stored in the database at seeding, so the answer doesn't depend on the
        // present environment. Otherwise the path of the password file is printed, not its
        // contents.
        const mode = readMeta(db, demoPasswordModeKey);
        if (mode === 'configured') {
          console.log('The demo accounts use the TAVRO_DEMO_PASSWORD given at their seeding.');
        } else {
          console.log(`Demo passwords: ${join(settings.dataDir, dataFiles.demoPasswords)}`);
        }
        return 0;
      }
      default:
        console.error(`Unknown command "${command}".\n${usage}`);
        return 1;
    }
  } catch (error) {
    if (
      error instanceof UnknownAccountError ||
      error instanceof NotAnAgentError ||
      error instanceof CommandError
    ) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs on each way out of the block, including the early returns and the rethrown error.
    db.close();
  }
}

// Run as a command, not when a test loads the commands.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Sets `exitCode` and lets the process end by itself, since `process.exit` could cut off output
  // still being written.
  run(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      // A settings error is the operator's to correct and shows its message only; any other error
      // is printed whole, with its stack.
      console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
      process.exitCode = 1;
    },
  );
}
