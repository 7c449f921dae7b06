import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AdminActions, NotAnAgentError, UnknownAccountError } from './admin';
import { dataFiles, ensureDataDir } from './data-folder';
import { AccountStore } from './db/accounts';
import { openDatabase, readMeta } from './db/database';
import { SessionStore } from './db/sessions';
import { demoPasswordModeKey } from './seed/demo-accounts';
import { readSettings, SettingsError } from './settings';

const usage = `Usage: npm run cli -w server -- <command>
  revoke <login>    end every session of the account (a running server closes its sockets)
  disable <login>   refuse the account's sign-ins, requests and sockets
  enable <login>    allow the account again
  promote <login>   make an agent a super agent (shown from its next sign-in)
  demote <login>    make a super agent a plain agent again
  passwords         tell where the demo passwords are
Works on the data folder of TAVRO_DATA_DIR (default server/data), also while the server runs.`;

function run(args: string[]): number {
  const [command, login] = args;
  const settings = readSettings();
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(usage);
    return command === undefined ? 1 : 0;
  }
  const databaseFile = join(settings.dataDir, dataFiles.database);
  if (!existsSync(databaseFile)) {
    console.error(`No database in ${settings.dataDir}: start the server once first.`);
    return 1;
  }
  ensureDataDir(settings.dataDir);
  const db = openDatabase(databaseFile);
  try {
    const admin = new AdminActions(new AccountStore(db), new SessionStore(db));
    const needsLogin = ['revoke', 'disable', 'enable', 'promote', 'demote'].includes(command);
    if (needsLogin && (login === undefined || login.trim() === '')) {
      console.error(usage);
      return 1;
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
    if (error instanceof UnknownAccountError || error instanceof NotAnAgentError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = run(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exitCode = 1;
}
