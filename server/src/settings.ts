import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the stand-in server needs to start; read from the environment by `readSettings`. */
export interface TavroSettings {
  port: number;
  host: string;
  /** Folder holding the database, the generated TLS pair, the token secret and demo passwords. */
  dataDir: string;
  /** PEM file paths; both unset means a self-signed pair generated into the data folder. */
  tlsCertPath?: string;
  tlsKeyPath?: string;
  /** Unset means a secret generated into the data folder on first start. */
  tokenSecret?: string;
  /** Set: every demo account gets it at seeding. Unset: random ones, kept in a file. */
  demoPassword?: string;
  /** The built app served at `/`; a missing folder only disables the app, not the API. */
  appDir?: string;
  /** Days without use after which a session ends. */
  sessionIdleDays?: number;
  /** Live sessions one account may hold; signing in beyond it ends the oldest. */
  sessionsPerAccount?: number;
  /** How often live sockets are checked against the sessions table (revocations by the CLI). */
  sessionSweepMs?: number;
  /** Origins of app builds served elsewhere that may call the API (the Android package's). */
  appOrigins?: string[];
  /** Internal errors are reported on stderr (never with request bodies or headers). */
  logErrors?: boolean;
}

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export class SettingsError extends Error {}

function pathSetting(value: string | undefined, fallback: string): string {
  const chosen = value && value.trim() !== '' ? value.trim() : fallback;
  return isAbsolute(chosen) ? chosen : resolve(process.cwd(), chosen);
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): TavroSettings {
  const portText = optional(env.TAVRO_PORT) ?? '8443';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`TAVRO_PORT must be a port number, got "${portText}"`);
  }
  const tlsCertPath = optional(env.TAVRO_TLS_CERT);
  const tlsKeyPath = optional(env.TAVRO_TLS_KEY);
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new SettingsError('TAVRO_TLS_CERT and TAVRO_TLS_KEY must be set together');
  }
  const tokenSecret = optional(env.TAVRO_TOKEN_SECRET);
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingsError('TAVRO_TOKEN_SECRET must be at least 32 characters long');
  }
  const demoPassword = optional(env.TAVRO_DEMO_PASSWORD);
  if (demoPassword !== undefined && (demoPassword.length < 8 || demoPassword.length > 200)) {
    throw new SettingsError('TAVRO_DEMO_PASSWORD must be 8 to 200 characters long');
  }
  const idleText = optional(env.TAVRO_SESSION_IDLE_DAYS);
  const sessionIdleDays = idleText === undefined ? undefined : Number(idleText);
  if (sessionIdleDays !== undefined && !(sessionIdleDays > 0 && sessionIdleDays <= 3650)) {
    throw new SettingsError(
      `TAVRO_SESSION_IDLE_DAYS must be a number of days above 0, got "${idleText}"`,
    );
  }
  const capText = optional(env.TAVRO_SESSIONS_PER_ACCOUNT);
  const sessionsPerAccount = capText === undefined ? undefined : Number(capText);
  if (
    sessionsPerAccount !== undefined &&
    !(Number.isInteger(sessionsPerAccount) && sessionsPerAccount >= 1 && sessionsPerAccount <= 1000)
  ) {
    throw new SettingsError(`TAVRO_SESSIONS_PER_ACCOUNT must be 1 to 1000, got "${capText}"`);
  }
  const appOrigins = optional(env.TAVRO_APP_ORIGINS)
    ?.split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of appOrigins ?? []) {
    if (!/^https:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(`TAVRO_APP_ORIGINS must list https:// origins, got "${origin}"`);
    }
  }
  return {
    port,
    sessionIdleDays,
    appOrigins,
    sessionsPerAccount,
    host: optional(env.TAVRO_HOST) ?? '127.0.0.1',
    dataDir: pathSetting(env.TAVRO_DATA_DIR, join(repoRoot, 'server', 'data')),
    tlsCertPath: tlsCertPath && pathSetting(tlsCertPath, tlsCertPath),
    tlsKeyPath: tlsKeyPath && pathSetting(tlsKeyPath, tlsKeyPath),
    tokenSecret,
    demoPassword,
    appDir: pathSetting(env.TAVRO_APP_DIR, join(repoRoot, 'app', 'dist')),
  };
}
