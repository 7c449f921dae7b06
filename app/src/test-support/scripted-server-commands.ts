// Node side of the scripted servers that browser tests drive: Vitest runs these commands in its own
// process when a test in Chromium calls them, so a page can talk to a real HTTPS server that fails,
// stalls or redirects on cue.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { BrowserCommand } from 'vitest/node';
import { MisbehavingServer, type ScriptedAnswer } from './misbehaving-server.ts';

/** A scripted answer as it can cross to the browser and back: text bodies only. */
export interface PortableAnswer extends Omit<ScriptedAnswer, 'body' | 'chunks'> {
  body?: string;
  chunks?: string[];
  /** A body of this many bytes, sent in 64 KiB chunks after `chunks`. */
  fillBytes?: number;
}

/** A request as the browser test sees it. */
export interface PortableRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  bodyBytes: number;
}

const scripted = new Map<string, MisbehavingServer>();
const silent = new Map<string, { server: net.Server; held: Set<net.Socket> }>();

function server(origin: string): MisbehavingServer {
  const found = scripted.get(origin);
  if (found === undefined) throw new Error(`No scripted server at ${origin}`);
  return found;
}

function fromPortable(answer: PortableAnswer): ScriptedAnswer {
  const { fillBytes, chunks, ...rest } = answer;
  const all: Array<string | Uint8Array> = [...(chunks ?? [])];
  const piece = 64 * 1024;
  for (let left = fillBytes ?? 0; left > 0; left -= piece) {
    all.push(new Uint8Array(Math.min(piece, left)).fill(0x20));
  }
  return { ...rest, chunks: all };
}

const scriptedServerStart: BrowserCommand<[]> = async () => {
  const started = await MisbehavingServer.start({ cors: true });
  scripted.set(started.origin, started);
  return started.origin;
};

const scriptedServerAnswer: BrowserCommand<[origin: string, answers: PortableAnswer[]]> = (
  _context,
  origin,
  answers,
) => {
  server(origin).answer(...answers.map(fromPortable));
};

const scriptedServerRequests: BrowserCommand<[origin: string]> = (_context, origin) =>
  server(origin).requests.map(({ method, url, headers, body }): PortableRequest => ({
    method,
    url,
    headers,
    bodyBytes: body.byteLength,
  }));

const scriptedServerWaitForCutOff: BrowserCommand<[origin: string, count: number]> = (
  _context,
  origin,
  count,
) => server(origin).waitForCutOff(count);

const scriptedServerClose: BrowserCommand<[origin: string]> = async (_context, origin) => {
  await scripted.get(origin)?.close();
  scripted.delete(origin);
};

/** A TCP server that takes connections and never says a word, so TLS never completes. */
const silentServerStart: BrowserCommand<[]> = async () => {
  const held = new Set<net.Socket>();
  const started = net.createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(started.address() as AddressInfo).port}`;
  silent.set(origin, { server: started, held });
  return origin;
};

const silentServerClose: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const found = silent.get(origin);
  silent.delete(origin);
  if (found === undefined) return;
  for (const socket of found.held) socket.destroy();
  await new Promise<void>((resolve) => found.server.close(() => resolve()));
};

export const scriptedServerCommands = {
  scriptedServerStart,
  scriptedServerAnswer,
  scriptedServerRequests,
  scriptedServerWaitForCutOff,
  scriptedServerClose,
  silentServerStart,
  silentServerClose,
};
