/**
 * Bounds password hashing: at most `concurrency` hashes run at once (each holds a thread of the
 * pool and 16 MiB for scrypt), the rest wait in a short queue. A client address may hold only
 * `perClient` places, running or waiting, and the queue only `queueLimit`; beyond that an attempt
 * is refused at once, so a flood costs the server almost nothing and an ordinary sign-in waits
 * behind a few hashes at most.
 *
 * Waiting attempts are served by rank: `trusted` (an address where the name signed in before)
 * first, then `clean` (an address without failures), then `failing`. When the queue is full, an
 * attempt of a higher rank takes the place of the newest one of the lowest rank, which is refused;
 * trusted attempts are never refused for a full queue. So strangers who keep failing cannot
 * crowd out someone signing in for the first time.
 */
export interface HashGateOptions {
  concurrency?: number;
  queueLimit?: number;
  perClient?: number;
}

export class HashGateBusy extends Error {}

export type HashRank = 'trusted' | 'clean' | 'failing';
const ranks: readonly HashRank[] = ['trusted', 'clean', 'failing'];

interface Waiting {
  start: () => void;
  refuse: () => void;
}

export class HashGate {
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly perClient: number;
  private running = 0;
  private readonly queues: Record<HashRank, Waiting[]> = { trusted: [], clean: [], failing: [] };
  private waiting = 0;
  private readonly held = new Map<string, number>();

  constructor(options: HashGateOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.queueLimit = options.queueLimit ?? 64;
    this.perClient = options.perClient ?? 4;
  }

  /** Runs the task when a place is free; throws `HashGateBusy` when the attempt is refused. */
  async run<T>(client: string, task: () => Promise<T>, rank: HashRank = 'clean'): Promise<T> {
    const held = this.held.get(client) ?? 0;
    if (held >= this.perClient) throw new HashGateBusy();
    const mustWait = this.running >= this.concurrency;
    if (
      mustWait &&
      this.waiting >= this.queueLimit &&
      rank !== 'trusted' &&
      !this.evictBelow(rank)
    ) {
      throw new HashGateBusy();
    }
    this.held.set(client, held + 1);
    try {
      if (!mustWait) this.running += 1;
      else {
        await new Promise<void>((start, refuse) => {
          this.queues[rank].push({ start, refuse: () => refuse(new HashGateBusy()) });
          this.waiting += 1;
        });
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

  /** Refuses the newest waiting attempt ranked below `rank`; false when there is none. */
  private evictBelow(rank: HashRank): boolean {
    for (const lower of [...ranks].reverse()) {
      if (lower === rank) return false;
      const evicted = this.queues[lower].pop();
      if (evicted) {
        this.waiting -= 1;
        evicted.refuse();
        return true;
      }
    }
    return false;
  }

  /** Hands the finished task's place to the next waiting one. */
  private next(): void {
    for (const rank of ranks) {
      const waiting = this.queues[rank].shift();
      if (waiting) {
        this.waiting -= 1;
        waiting.start();
        return;
      }
    }
    this.running -= 1;
  }
}
