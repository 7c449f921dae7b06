/*
 * Starts the server from its settings, prints the startup report, then waits for a signal. SIGINT
 * and SIGTERM share one stop routine, which exits 0 after a clean close and 1 otherwise. Failures
 * before that point end in the catch below, also with 1.
 */
import { createTavroServer } from './app';
import { readSettings, SettingsError } from './settings';
import { startupReport } from './startup-report';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await createTavroServer(settings);
  for (const line of startupReport(server, settings.demoPassword)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    // Ends a close that hangs for 5 seconds; unref keeps this timer alone from holding the process
    // open.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`The port is in use: ${(error as Error).message}`);
  } else console.error('The server could not start:', error);
  process.exit(1);
});
