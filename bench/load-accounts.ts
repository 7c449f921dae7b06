// The accounts of the load benchmark, written into a data folder of the bench's own through the
// server's seeding, after the demo data: 100 agents and 100 girls that sign in with the demo
// password, in 20 groups of 20 that overlap (each account is in two), and 100 bookings for every
// agent so that each one's first page of the bookings list is full.
import { join } from 'node:path';
import { hashPassword } from '../server/src/auth/password';
import { dataFiles, ensureDataDir } from '../server/src/data-folder';
import { bookingStatuses } from '../server/src/db/bookings';
import { openDatabase } from '../server/src/db/database';
import { addDays, chinaToday } from '../server/src/domain/china-time';
import { runSeed, seedSteps } from '../server/src/seed/seed';
import { seedStores, type SeedStep } from '../server/src/seed/seed-context';

const agentsPerRole = 100;
const groupSize = 20;
const bookingsPerAgent = 100;

export interface LoadAccount {
  login: string;
  role: 'agent' | 'girl';
}

/** Agents first, then girls; the n-th agent and the n-th girl share both their groups. */
export const loadAccounts: readonly LoadAccount[] = [
  ...Array.from({ length: agentsPerRole }, (_, i) => ({
    login: `load-agent-${i + 1}`,
    role: 'agent' as const,
  })),
  ...Array.from({ length: agentsPerRole }, (_, i) => ({
    login: `load-girl-${i + 1}`,
    role: 'girl' as const,
  })),
];

/** The two groups of the n-th agent or girl: a block of ten neighbours, and a stripe of ten. */
function groupNamesOf(n: number): [string, string] {
  const half = groupSize / 2;
  return [`压测群 块 ${Math.floor(n / half) + 1}`, `压测群 列 ${(n % half) + 1}`];
}

function loadStep(password: string): SeedStep {
  return {
    name: 'load bench accounts',
    async run({ db, accounts, chats, bookings }) {
      const passwordHash = await hashPassword(password);
      const today = chinaToday();
      db.transaction(() => {
        const ids = loadAccounts.map(({ login, role }) =>
          accounts.create({
            login,
            passwordHash,
            role,
            displayName: login,
            city: '上海',
            bio: '',
          }),
        );
        const groups = new Map<string, number>();
        loadAccounts.forEach((_, i) => {
          for (const name of groupNamesOf(i % agentsPerRole)) {
            const existing = groups.get(name);
            if (existing === undefined) {
              groups.set(name, chats.createGroup({ name, ownerId: ids[i]! }));
            } else chats.addMember(existing, ids[i]!, 'member');
          }
        });
        for (let agent = 0; agent < agentsPerRole; agent += 1) {
          for (let b = 0; b < bookingsPerAgent; b += 1) {
            const girl = agentsPerRole + Math.floor(agent / 10) * 10 + (b % 10);
            bookings.create({
              agentId: ids[agent]!,
              girlId: ids[girl]!,
              date: addDays(today, -Math.floor(b / 2)),
              startTime: `${String(12 + (b % 2) * 6).padStart(2, '0')}:00`,
              serviceType: 'once',
              status: bookingStatuses[b % bookingStatuses.length]!,
              placeType: b % 2 === 0 ? 'out' : 'studio',
              location: b % 2 === 0 ? `静安区南京西路 ${b} 号` : '工作室',
              note: '压测',
              priceCents: 80_000 + b * 100,
              createdAt: new Date().toISOString(),
            });
          }
        }
      })();
    },
  };
}

/** Seeds `dataDir` as the server would at its first start, then adds the load accounts. */
export async function seedLoadData(dataDir: string, password: string): Promise<void> {
  ensureDataDir(dataDir);
  const db = openDatabase(join(dataDir, dataFiles.database));
  try {
    await runSeed({ db, ...seedStores(db), dataDir, demoPassword: password }, [
      ...seedSteps,
      loadStep(password),
    ]);
  } finally {
    db.close();
  }
}
