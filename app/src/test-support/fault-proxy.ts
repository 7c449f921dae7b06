// A TCP proxy in front of a local server that can cut the line or hold back the server's answers,
// so tests meet real network faults: connections reset mid-exchange, acknowledgements that never
// arrive in time. TLS passes through untouched; the proxy listens on 127.0.0.1.
import { createServer, type Server, type Socket, connect } from 'node:net';

interface Link {
  client: Socket;
  upstream: Socket;
  /** Bytes from the server kept back while held. */
  heldBack: Buffer[];
}

export class FaultProxy {
  private readonly links = new Set<Link>();
  private down = false;
  private holding = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Starts a proxy to `127.0.0.1:targetPort`. */
  static async start(targetPort: number): Promise<FaultProxy> {
    const created: { proxy?: FaultProxy } = {};
    const server = createServer((client) => created.proxy?.accept(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no proxy port');
    created.proxy = new FaultProxy(server, address.port);
    return created.proxy;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Resets every connection and refuses new ones until `restore`. */
  cut(): void {
    this.down = true;
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    this.links.clear();
  }

  restore(): void {
    this.down = false;
  }

  /** Keeps back whatever the server sends from now on, on every connection, until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const link of this.links) {
      for (const chunk of link.heldBack.splice(0)) link.client.write(chunk);
    }
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, targetPort: number): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    const link: Link = { client, upstream, heldBack: [] };
    this.links.add(link);
    const drop = () => {
      this.links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      if (this.holding) link.heldBack.push(chunk);
      else client.write(chunk);
    });
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  }
}
