import { existsSync, readFileSync } from 'node:fs';
import type { TavroServer } from './app';

/** The lines `npm start` prints: where the server is and how to sign in to the demo accounts. */
export function startupReport(server: TavroServer, configuredPassword?: string): string[] {
  // The address it was asked to listen on; one that stands for every address of the machine is
  // shown as localhost, the name a browser here opens it by.
  const everywhere = ['0.0.0.0', '::', ''].includes(server.host);
  const lines = [
    `Tavro stand-in server: ${server.origin}${everywhere ? ' (listening on every address of this machine)' : ''}`,
  ];
  if (!server.servesApp) lines.push('(no built app found: only the API and the socket are served)');
  const { demo } = server;
  lines.push(`Demo sign-ins: ${demo.logins.join(', ')}`);
  const firstSeed = demo.seededNow.includes('demo accounts');
  if (demo.mode === 'configured') {
    // The operator chose it, so it is named, never echoed into the output (and the logs).
    lines.push('Demo passwords: the TAVRO_DEMO_PASSWORD given when the database was seeded');
    return lines;
  }
  if (firstSeed && existsSync(demo.passwordFile)) {
    lines.push('Demo passwords (generated now, also kept in ' + demo.passwordFile + '):');
    for (const line of readFileSync(demo.passwordFile, 'utf8').trim().split('\n')) {
      const [login, password] = line.split('\t');
      lines.push(`  ${login}  ${password}`);
    }
  } else {
    lines.push(`Demo passwords: see ${demo.passwordFile}`);
    if (configuredPassword !== undefined) {
      lines.push('(TAVRO_DEMO_PASSWORD only applies when a new data folder is seeded)');
    }
  }
  return lines;
}
