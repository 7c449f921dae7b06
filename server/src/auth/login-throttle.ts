/**
 * Slows down password guessing per account name: after `maxFailures` failed sign-ins within
 * `windowMs`, every sign-in of that name is refused (right password or not) until `lockMs` after
 * the last counted failure. A successful sign-in clears the record. Unknown names are counted
 * the same way so the answer never tells which names exist.
 */
export interface LoginThrottleOptions {
  maxFailures?: number;
  windowMs?: number;
  lockMs?: number;
  now?: () => number;
  /** Upper bound on remembered names; the oldest records are dropped beyond it. */
  capacity?: number;
}

interface Record {
  failures: number[];
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly records = new Map<string, Record>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;
  private readonly capacity: number;

  constructor(options: LoginThrottleOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.lockMs = options.lockMs ?? 15 * 60_000;
    this.now = options.now ?? Date.now;
    this.capacity = options.capacity ?? 10_000;
  }

  private key(account: string): string {
    return account.trim().toLowerCase();
  }

  /** Milliseconds until sign-in is allowed again for this name, or 0 when it is allowed now. */
  retryAfterMs(account: string): number {
    const record = this.records.get(this.key(account));
    if (!record) return 0;
    return Math.max(0, record.lockedUntil - this.now());
  }

  recordFailure(account: string): void {
    const key = this.key(account);
    const now = this.now();
    const record = this.records.get(key) ?? { failures: [], lockedUntil: 0 };
    record.failures = record.failures.filter((at) => now - at < this.windowMs);
    record.failures.push(now);
    if (record.failures.length >= this.maxFailures) {
      record.lockedUntil = now + this.lockMs;
      record.failures = [];
    }
    this.records.delete(key);
    this.records.set(key, record);
    this.prune();
  }

  recordSuccess(account: string): void {
    this.records.delete(this.key(account));
  }

  /** Drops the least recently touched names beyond the capacity. */
  private prune(): void {
    for (const key of this.records.keys()) {
      if (this.records.size <= this.capacity) break;
      this.records.delete(key);
    }
  }
}
