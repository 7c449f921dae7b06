/**
 * Bounds password hashing: at most `concurrency` hashes run at once (each holds a thread of the
 * pool and 16 MiB for scrypt), the rest wait in a short queue. A client address may hold only
 * `perClient` places, running or waiting, and the queue only `queueLimit`; beyond that an attempt
 * is refused at once, so a flood costs the server almost nothing and an ordinary sign-in waits
 * behind a few hashes at most. Attempts marked `priority` (an address where the name signed in
 * before) are served first and are not refused for a full queue.
 */
export interface HashGateOptions {
  concurrency?: number;
  queueLimit?: number;
  perClient?: number;
}

export class HashGateBusy extends Error {}

type Waiting = () => void;

export class HashGate {
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly perClient: number;
  private running = 0;
  private readonly queue: Waiting[] = [];
  private readonly urgent: Waiting[] = [];
  private readonly held = new Map<string, number>();

  constructor(options: HashGateOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.queueLimit = options.queueLimit ?? 64;
    this.perClient = options.perClient ?? 4;
  }

  /** Runs the task when a place is free; throws `HashGateBusy` when the attempt is refused. */
  async run<T>(client: string, task: () => Promise<T>, priority = false): Promise<T> {
    const held = this.held.get(client) ?? 0;
    if (held >= this.perClient) throw new HashGateBusy();
    if (this.running >= this.concurrency && !priority && this.queue.length >= this.queueLimit) {
      throw new HashGateBusy();
    }
    this.held.set(client, held + 1);
    try {
      if (this.running < this.concurrency) this.running += 1;
      else {
        await new Promise<void>((start) => (priority ? this.urgent : this.queue).push(start));
      }
      try {
        return await task();
      } finally {
        this.next();
      }
    } finally {
      const left = (this.held.get(client) ?? 1) - 1;
      if (left <= 0) this.held.delete(client);
      else this.held.set(client, left);
    }
  }

  /** Hands the finished task's place to the next waiting one. */
  private next(): void {
    const waiting = this.urgent.shift() ?? this.queue.shift();
    if (waiting) waiting();
    else this.running -= 1;
  }
}
