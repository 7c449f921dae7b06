/*
 * Creates the fixed demo accounts, giving them either the configured password or a random one
 * each. Passwords are chosen and hashed first, then the accounts and the password mode are written
 * in one transaction, and generated passwords are finally saved to a file so that someone can sign
 * in.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { hashPassword } from '../auth/password';
import type { NewAccount } from '../db/accounts';
import { writeMeta, writeTransaction } from '../db/database';
import { dataFiles, writeSecretFile } from '../data-folder';
import type { SeedStep } from './seed-context';

type DemoAccount = Omit<NewAccount, 'passwordHash' | 'isDemo'>;

export const demoAccounts: readonly DemoAccount[] = [
  {
    login: 'agent1',
    role: 'agent',
    isSuperAgent: true,
    displayName: '林经纪',
    city: '上海',
    bio: '负责上海区域的预约安排与团队管理。',
  },
  {
    login: 'agent2',
    role: 'agent',
    displayName: '陈经纪',
    city: '杭州',
    bio: '负责杭州区域的预约安排。',
  },
  { login: 'girl1', role: 'girl', displayName: '小雅', city: '上海' },
  { login: 'girl2', role: 'girl', displayName: '小晴', city: '上海' },
  { login: 'girl3', role: 'girl', displayName: '小琳', city: '杭州' },
];

export const demoPasswordModeKey = 'demo_password_mode';

// Letters and digits without look-alikes (0/O, 1/l/I), easy to copy from a terminal.
const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomPassword(length = 14): string {
  let password = '';
  while (password.length < length) {
    // The alphabet has 56 characters, so bytes from 224 up are skipped and byte 60 gives index 4.
    // Twice the needed bytes are drawn to allow for skips, and the outer loop draws again if they
    // still fall short.
    for (const byte of randomBytes(length * 2)) {
      // Bytes beyond the largest multiple of the alphabet size would bias the choice.
      if (byte >= 256 - (256 % passwordAlphabet.length)) continue;
      password += passwordAlphabet[byte % passwordAlphabet.length];
      if (password.length === length) break;
    }
  }
  return password;
}

export const demoAccountsStep: SeedStep = {
  name: 'demo accounts',
  async run(context) {
    const chosen = demoAccounts.map((account) => ({
      account,
      password: context.demoPassword ?? randomPassword(),
    }));
    // Hashing is asynchronous and the transaction callback is not, so all hashes must be ready
    // beforehand. They keep the order of `chosen`, which the index below relies on.
    const hashes = await Promise.all(chosen.map(({ password }) => hashPassword(password)));
    writeTransaction(context.db, () => {
      chosen.forEach(({ account }, index) => {
        context.accounts.create({ ...account, passwordHash: hashes[index] ?? '', isDemo: true });
      });
      writeMeta(context.db, demoPasswordModeKey, context.demoPassword ? 'configured' : 'generated');
    });
    // Runs after the transaction, so a failed one leaves no file of passwords for accounts that do
    // not exist.
    if (!context.demoPassword) {
      const lines = chosen.map(({ account, password }) => `${account.login}\t${password}`);
      writeSecretFile(join(context.dataDir, dataFiles.demoPasswords), lines.join('\n') + '\n');
    }
  },
};
