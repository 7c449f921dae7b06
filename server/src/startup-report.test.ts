/*
 * Checks the lines startupReport builds, using hand-made server objects instead of a running
 * server. The cases cover the printed address, a configured password that must stay out of the
 * text, and generated passwords that appear only at the first seeding. The last case reads a real
 * password file from a temporary folder, which is removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TavroServer } from './app';
import { startupReport } from './startup-report';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const generated: TavroServer['demo'] = {
  logins: ['agent1'],
  mode: 'generated',
  passwordFile: '/nowhere/demo-passwords.txt',
  seededNow: [],
};

function serverWith(
  demo: TavroServer['demo'],
  listening = { host: '127.0.0.1', origin: 'https://127.0.0.1:8443' },
): TavroServer {
  // Only the fields the report reads are filled in, and the cast hides the rest; a report that
  // starts using another field needs it added here.
  return { ...listening, port: 8443, servesApp: true, demo } as TavroServer;
}

describe('startup report', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['localhost', 'https://localhost:8443', 'https://localhost:8443'],
    ['::1', 'https://[::1]:8443', 'https://[::1]:8443'],
    ['192.168.1.20', 'https://192.168.1.20:8443', 'https://192.168.1.20:8443'],
    [
      '0.0.0.0',
      'https://localhost:8443',
      'https://localhost:8443 (listening on every address of this machine)',
    ],
  ])('prints the address it listens on: %s', (host, origin, printed) => {
    const [first] = startupReport(serverWith(generated, { host, origin }));
    expect(first).toBe(`Tavro stand-in server: ${printed}`);
  });

  it.each([
    ['at the first seed', ['demo accounts']],
    ['at a later start', []],
  ])('never prints a configured demo password (%s)', (_case, seededNow) => {
    // The password is handed to the report as its second argument, so the test would catch it
    // being printed.
    const lines = startupReport(
      serverWith({
        logins: ['agent1', 'girl1'],
        mode: 'configured',
        passwordFile: '/nowhere/demo-passwords.txt',
        seededNow,
      }),
      'configured-secret-pass',
    );
    expect(lines.join('\n')).not.toContain('configured-secret-pass');
    expect(lines.join('\n')).toContain('TAVRO_DEMO_PASSWORD');
  });

  it('prints generated passwords once, at the seeding that made them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-report-'));
    folders.push(dataDir);
    const passwordFile = join(dataDir, 'demo-passwords.txt');
    // The report splits each line at the tab into login and password.
    writeFileSync(passwordFile, 'agent1\tGenerated234\n');
    const demo = { logins: ['agent1'], mode: 'generated' as const, passwordFile };
    const first = startupReport(serverWith({ ...demo, seededNow: ['demo accounts'] }));
    expect(first.join('\n')).toContain('Generated234');
    const later = startupReport(serverWith({ ...demo, seededNow: [] }));
    expect(later.join('\n')).not.toContain('Generated234');
    expect(later.join('\n')).toContain(passwordFile);
  });
});
