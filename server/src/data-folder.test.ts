/*
 * Checks the certificate code on real files in temporary folders and with real TLS connections.
 * Each test makes a LAN certificate in a fresh folder, then inspects the files or passes the
 * folder to `handshake`, which serves the stored pair and connects as a client that trusts only
 * the given CA. Folders are recorded as they are made and deleted after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { BadAddressError, dataFiles, loadTlsPair, makeLanCertificate } from './data-folder';

const folders: string[] = [];
function dataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-tls-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Whether a TLS client that trusts only `ca` accepts the pair the server loads, at 127.0.0.1. */
async function handshake(folder: string, ca: string): Promise<boolean> {
  const pair = await loadTlsPair(folder);
  const server = createServer(pair, (_request, response) => response.end());
  // Port 0 lets the system pick a free port, read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<boolean>((resolve) => {
      // The callback runs once the handshake has succeeded. A certificate the CA did not sign
      // raises `error` instead, which gives `false`.
      const socket = connect({ host: '127.0.0.1', port, ca }, () => {
        resolve(socket.authorized);
        socket.end();
      });
      socket.on('error', () => resolve(false));
    });
  } finally {
    server.close();
  }
}

describe('the development CA and the LAN certificate', () => {
  it('signs the server certificate for the LAN address with a CA that a client can trust', async () => {
    const folder = dataDir();
    const made = await makeLanCertificate(folder, ['192.168.1.20', 'tavro.lan']);
    expect(made).toMatchObject({
      caMade: true,
      names: ['192.168.1.20', 'tavro.lan', 'localhost', '127.0.0.1', '::1'],
    });

    const ca = new X509Certificate(readFileSync(made.caFile));
    expect(ca.ca).toBe(true);
    // The file holds the server's certificate followed by the CA's. Splitting after the end marker
    // leaves the first one whole.
    const [leafPem] = readFileSync(join(folder, dataFiles.tlsCert), 'utf8').split(
      /(?<=-----END CERTIFICATE-----)\n/,
    );
    const leaf = new X509Certificate(leafPem!);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(leaf.checkHost('tavro.lan')).toBe('tavro.lan');
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(join(folder, dataFiles.devCaKey)).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, dataFiles.tlsKey)).mode & 0o777).toBe(0o600);

    // The server loads this pair from its data folder, and only the CA is needed to trust it.
    expect(await handshake(folder, ca.toString())).toBe(true);
  });

  it('keeps its CA for the next certificate, so a phone installs it once', async () => {
    const folder = dataDir();
    const first = await makeLanCertificate(folder, ['10.0.0.5']);
    const ca = readFileSync(first.caFile, 'utf8');
    // The brackets of an IPv6 address as written in a URL are stripped, as the names below show.
    const again = await makeLanCertificate(folder, ['[fd00::5]']);
    expect(again).toMatchObject({
      caMade: false,
      names: ['fd00::5', 'localhost', '127.0.0.1', '::1'],
    });
    expect(readFileSync(again.caFile, 'utf8')).toBe(ca);
    expect(await handshake(folder, ca)).toBe(true);
  });

  // Each row is an argument list, so `[[]]` passes one empty address list. In the second row a
  // single bad entry spoils a good one.
  it.each([[[]], [['192.168.1.20', 'bad address']], [['https://192.168.1.20']], [['a..b']]])(
    'refuses %j',
    async (addresses) => {
      await expect(makeLanCertificate(dataDir(), addresses)).rejects.toBeInstanceOf(
        BadAddressError,
      );
    },
  );
});
