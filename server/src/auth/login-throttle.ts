import type { HashRank } from './hash-gate';

/**
 * Slows down password guessing without letting strangers lock anyone out. Failures are counted
 * per client address and per login name (letter case ignored, unknown names too, so the answer
 * never tells which names exist). The first `freeFailures` of either cost nothing; after that,
 * each further attempt has to wait a delay that doubles with every failure, from `firstDelayMs`
 * up to `maxDelayMs`. Refused attempts check no password and count nothing.
 *
 * The delay of an address holds for every name tried from it. The delay of a name holds only
 * for addresses that have been failing themselves: a right password from an address without
 * failures, or from one where the name signed in before, still signs in however often others
 * failed with that name. A success clears the address's record and trusts the address for that
 * name; the name's record stays until it is forgotten, so that one owner's success does not hand
 * the failing addresses a fresh allowance.
 */
export interface LoginThrottleOptions {
  freeFailures?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A record without a new failure for this long is forgotten. */
  forgetAfterMs?: number;
  /** How long an address stays trusted for a name after signing it in. */
  trustMs?: number;
  /** Upper bound on remembered addresses, names and trusted pairs (each). */
  capacity?: number;
  now?: () => number;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
}

/** A map that forgets its least recently touched entries beyond a capacity. */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();

  constructor(
    private readonly capacity: number,
    /** Entries that should rather stay (a running delay) are dropped last. */
    private readonly keep: (value: V) => boolean,
  ) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Stores the value as the most recently touched; the entry just set always stays. */
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size <= this.capacity) return;
    for (const [other, entry] of this.entries) {
      if (this.entries.size <= this.capacity) return;
      if (other !== key && !this.keep(entry)) this.entries.delete(other);
    }
    for (const other of this.entries.keys()) {
      if (this.entries.size <= this.capacity) return;
      if (other !== key) this.entries.delete(other);
    }
  }
}

/**
 * One key per client: IPv4 addresses as they are (also when mapped into IPv6), IPv6 addresses by
 * their /64 network, which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

export class LoginThrottle {
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly trustMs: number;
  private readonly now: () => number;
  private readonly addresses: BoundedMap<FailureRecord>;
  private readonly names: BoundedMap<FailureRecord>;
  /** "address\nname" → until when the address is trusted for the name. */
  private readonly trusted: BoundedMap<number>;

  constructor(options: LoginThrottleOptions = {}) {
    this.freeFailures = options.freeFailures ?? 5;
    this.firstDelayMs = options.firstDelayMs ?? 15_000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 60 * 60_000;
    this.trustMs = options.trustMs ?? 30 * 24 * 3600_000;
    this.now = options.now ?? Date.now;
    const capacity = options.capacity ?? 10_000;
    const delaying = (record: FailureRecord) => this.waitMs(record) > 0;
    this.addresses = new BoundedMap(capacity, delaying);
    this.names = new BoundedMap(capacity, delaying);
    this.trusted = new BoundedMap(capacity, () => false);
  }

  private nameKey(name: string): string {
    return name.trim().toLowerCase();
  }

  private pairKey(address: string, name: string): string {
    return `${clientKey(address)}\n${this.nameKey(name)}`;
  }

  /** The delay owed after this many failures. */
  delayAfter(failures: number): number {
    if (failures < this.freeFailures) return 0;
    const doublings = Math.min(failures - this.freeFailures, 30);
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** doublings);
  }

  private live(map: BoundedMap<FailureRecord>, key: string): FailureRecord | undefined {
    const record = map.get(key);
    if (record && this.now() - record.lastFailureAt >= this.forgetAfterMs) {
      map.delete(key);
      return undefined;
    }
    return record;
  }

  private waitMs(record: FailureRecord | undefined): number {
    if (!record) return 0;
    return Math.max(0, record.lastFailureAt + this.delayAfter(record.failures) - this.now());
  }

  /** Whether a sign-in of `name` from `address` may check its password now. */
  check(address: string, name: string): ThrottleVerdict {
    const byAddress = this.live(this.addresses, clientKey(address));
    const addressWait = this.waitMs(byAddress);
    if (addressWait > 0) return { allowed: false, retryAfterMs: addressWait };
    if (byAddress === undefined || this.isTrusted(address, name)) return { allowed: true };
    const nameWait = this.waitMs(this.live(this.names, this.nameKey(name)));
    return nameWait > 0 ? { allowed: false, retryAfterMs: nameWait } : { allowed: true };
  }

  /** How the address stands for this name: signed it in lately, not failing, or failing. */
  rank(address: string, name: string): HashRank {
    if (this.isTrusted(address, name)) return 'trusted';
    return this.live(this.addresses, clientKey(address)) === undefined ? 'clean' : 'failing';
  }

  private isTrusted(address: string, name: string): boolean {
    const until = this.trusted.get(this.pairKey(address, name));
    return until !== undefined && until > this.now();
  }

  recordFailure(address: string, name: string): void {
    const now = this.now();
    for (const [map, key] of [
      [this.addresses, clientKey(address)],
      [this.names, this.nameKey(name)],
    ] as const) {
      const record = this.live(map, key) ?? { failures: 0, lastFailureAt: now };
      map.set(key, { failures: record.failures + 1, lastFailureAt: now });
    }
  }

  recordSuccess(address: string, name: string): void {
    this.addresses.delete(clientKey(address));
    this.trusted.set(this.pairKey(address, name), this.now() + this.trustMs);
  }
}
