import { demoAccountsStep } from './demo-accounts';
import { demoBusinessStep } from './demo-business';
import { demoChatsStep, orderGroupLeadsStep, underWayOrderGroupsStep } from './demo-chats';
import { demoHistoriesStep } from './demo-histories';
import { demoMediaStep } from './demo-media';
import { demoNotesStep } from './demo-notes';
import { demoResourcesStep } from './demo-resources';
import type { SeedContext, SeedStep } from './seed-context';

/** Demo data in the order it is created. Append new steps; never rename a shipped one. */
export const seedSteps: readonly SeedStep[] = [
  demoAccountsStep,
  demoChatsStep,
  demoBusinessStep,
  demoHistoriesStep,
  demoMediaStep,
  orderGroupLeadsStep,
  demoResourcesStep,
  demoNotesStep,
  underWayOrderGroupsStep,
];

/** Runs the steps this database has not seen yet and answers their names. */
export async function runSeed(
  context: SeedContext,
  steps: readonly SeedStep[] = seedSteps,
): Promise<string[]> {
  const done = new Set(
    (context.db.prepare('SELECT name FROM seed_steps').all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  const record = context.db.prepare('INSERT INTO seed_steps (name) VALUES (?)');
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    await step.run(context);
    record.run(step.name);
    ran.push(step.name);
  }
  return ran;
}
