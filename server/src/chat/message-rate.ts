import { HttpError } from '../http/errors';

/** How many messages one account may send: a burst at once, then a steady rate. */
export interface MessageRateLimits {
  burst: number;
  perSecond: number;
}

/**
 * Enough for every person and for a client that retries its queue of unsent messages at once
 * (20 a conversation), while one account flooding its groups is held to 5 messages a second.
 */
export const defaultMessageRate: MessageRateLimits = { burst: 100, perSecond: 5 };

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets are forgotten once full again, when this many are kept. */
const keptBuckets = 10_000;

/**
 * A token bucket per account: each message takes one token, tokens come back at the steady
 * rate up to the burst. A send without a token is refused with 429 `RATE_LIMITED`, and
 * `Retry-After` says when the next one may go.
 */
export class MessageRate {
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    private readonly limits: MessageRateLimits = defaultMessageRate,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Refuses when the account has no message left now, without taking one. */
  check(accountId: number): void {
    const bucket = this.refilled(accountId);
    if (bucket.tokens >= 1) return;
    const waitSeconds = Math.max(1, Math.ceil((1 - bucket.tokens) / this.limits.perSecond));
    throw new HttpError(429, 'RATE_LIMITED', '发送太频繁，请稍后再试。', {
      'retry-after': String(waitSeconds),
    });
  }

  /** Takes one message of the account's allowance, or refuses as `check` does. */
  take(accountId: number): void {
    this.check(accountId);
    this.refilled(accountId).tokens -= 1;
  }

  private refilled(accountId: number): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(accountId);
    if (bucket === undefined) {
      if (this.buckets.size >= keptBuckets) this.forgetFull(now);
      bucket = { tokens: this.limits.burst, at: now };
      this.buckets.set(accountId, bucket);
    }
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + elapsed * this.limits.perSecond);
    bucket.at = now;
    return bucket;
  }

  private forgetFull(now: number): void {
    for (const [id, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.limits.perSecond;
      if (tokens >= this.limits.burst) this.buckets.delete(id);
    }
  }
}
