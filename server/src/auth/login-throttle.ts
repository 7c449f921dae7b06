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
    this.prune(key);
  }

  recordSuccess(account: string): void {
    this.records.delete(this.key(account));
  }

  /**
   * Drops the least recently touched names beyond the capacity, those without a running lock
   * first: otherwise failing with enough other names would lift the lock of the name under attack.
   * The name just counted stays, so that its failures add up even among many locked names.
   */
  private prune(current: string): void {
    if (this.records.size <= this.capacity) return;
    const now = this.now();
    for (const [key, record] of this.records) {
      if (this.records.size <= this.capacity) return;
      if (key !== current && record.lockedUntil <= now) this.records.delete(key);
    }
    for (const key of this.records.keys()) {
      if (this.records.size <= this.capacity) return;
      this.records.delete(key);
    }
  }
}
