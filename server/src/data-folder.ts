import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

// Files the server keeps in its data folder. Secrets are written owner-only (0600).
export const dataFiles = {
  database: 'tavro.sqlite',
  tlsCert: 'tls-cert.pem',
  tlsKey: 'tls-key.pem',
  /** The development CA that signs a certificate for the server's LAN address (a phone trusts it). */
  devCaCert: 'dev-ca.crt',
  devCaKey: 'dev-ca-key.pem',
  tokenSecret: 'token-secret',
  demoPasswords: 'demo-passwords.txt',
  /** Folder of group pictures, under server-made names. */
  groupAvatars: 'group-avatars',
  chatMedia: 'chat-media',
  /** Folder of account pictures, under server-made names. */
  accountAvatars: 'account-avatars',
  /** Note pictures and videos, named by asset id. */
  noteAssets: 'note-assets',
} as const;

export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

export function writeSecretFile(path: string, content: string): void {
  writeFileSync(path, content, { mode: 0o600 });
  // writeFileSync keeps the mode of an existing file; make sure it is owner-only either way.
  chmodSync(path, 0o600);
}

export interface TlsPair {
  cert: string;
  key: string;
}

function stillValid(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return new Date(cert.validTo).getTime() > Date.now() + 24 * 3600_000;
  } catch {
    return false;
  }
}

/** The configured pair, else a self-signed one for localhost and 127.0.0.1 made once and reused. */
export async function loadTlsPair(
  dataDir: string,
  certPath?: string,
  keyPath?: string,
): Promise<TlsPair> {
  if (certPath && keyPath) {
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  }
  const certFile = join(dataDir, dataFiles.tlsCert);
  const keyFile = join(dataDir, dataFiles.tlsKey);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const pair = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (stillValid(pair.cert)) return pair;
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  writeSecretFile(keyFile, pems.private);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private };
}

/** Refused by `makeLanCertificate`: not an IP address or a host name. */
export class BadAddressError extends Error {}

const hostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const dayMs = 24 * 3600_000;

/** The data folder's development CA, made once (ten years) and reused while it has a year left. */
async function developmentCa(dataDir: string): Promise<TlsPair & { made: boolean }> {
  const certFile = join(dataDir, dataFiles.devCaCert);
  const keyFile = join(dataDir, dataFiles.devCaKey);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 365 * dayMs) {
      return { cert, key: readFileSync(keyFile, 'utf8'), made: false };
    }
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: 'Tavro development CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 3650 * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeSecretFile(keyFile, pems.private);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, made: true };
}

/**
 * Makes the server's certificate for the addresses a phone reaches it at (besides localhost,
 * 127.0.0.1 and ::1), signed by the data folder's development CA, which a phone can install as a
 * user CA; it becomes the pair the server loads from the data folder at its next start.
 */
export async function makeLanCertificate(
  dataDir: string,
  addresses: readonly string[],
): Promise<{ caFile: string; caMade: boolean; names: string[] }> {
  const wanted = addresses.map((address) => address.trim().replace(/^\[(.*)\]$/, '$1'));
  const bad = wanted.find((address) => isIP(address) === 0 && !hostName.test(address));
  if (wanted.length === 0 || bad !== undefined) {
    throw new BadAddressError(`Not an IP address or host name: "${bad ?? ''}".`);
  }
  const names = [...new Set([...wanted, 'localhost', '127.0.0.1', '::1'])];
  const ca = await developmentCa(dataDir);
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: names[0]! }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * dayMs),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  writeSecretFile(join(dataDir, dataFiles.tlsKey), pems.private);
  // The chain: the server's certificate, then the CA's.
  writeFileSync(join(dataDir, dataFiles.tlsCert), `${pems.cert.trim()}\n${ca.cert.trim()}\n`, {
    mode: 0o644,
  });
  return { caFile: join(dataDir, dataFiles.devCaCert), caMade: ca.made, names };
}

/** The configured secret, else one generated into the data folder on first start. */
export function loadTokenSecret(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = join(dataDir, dataFiles.tokenSecret);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeSecretFile(file, secret + '\n');
  return secret;
}
