// Failed password checks counted per key, answered with a back-off: a few free attempts,
// then a wait that doubles with every further failure up to a ceiling. A guesser is slowed
// to a handful of tries an hour, while the real user is never held back for long.

export interface ThrottleRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The wait after the first failure beyond the free ones; doubled for each next one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key without failures for this long starts afresh. */
  forgetMs: number;
}

const MAX_KEYS = 100_000;

/** One account guessed at. */
export const ACCOUNT_RULE: ThrottleRule = { free: 5, firstDelayMs: 2000, maxDelayMs: 120_000, forgetMs: 15 * 60_000 };
/** A whole office behind one carrier address may mistype more often. */
export const ADDRESS_RULE: ThrottleRule = { free: 50, firstDelayMs: 1000, maxDelayMs: 60_000, forgetMs: 15 * 60_000 };

interface Failures {
  count: number;
  last: number;
}

export class Throttle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly rule: ThrottleRule) {}

  /** How long the key must wait before its next attempt; 0 when it may try now. */
  wait(key: string, now: number): number {
    const f = this.current(key, now);
    if (!f || f.count < this.rule.free) return 0;
    const delay = Math.min(this.rule.maxDelayMs, this.rule.firstDelayMs * 2 ** Math.min(30, f.count - this.rule.free));
    return Math.max(0, f.last + delay - now);
  }

  blocked(key: string, now: number): boolean {
    return this.wait(key, now) > 0;
  }

  fail(key: string, now: number): void {
    if (this.failures.size >= MAX_KEYS) this.sweep(now);
    const f = this.current(key, now);
    this.failures.set(key, { count: (f?.count ?? 0) + 1, last: now });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one failure, for an attempt that turned out right. */
  forgive(key: string): void {
    const f = this.failures.get(key);
    if (!f) return;
    if (f.count <= 1) this.failures.delete(key);
    else f.count -= 1;
  }

  /** Forgets every key without recent failures, so that the map cannot grow without bound. */
  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.current(key, now);
    // Still full of fresh keys (a flood of made-up names): the oldest go first.
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_KEYS * 0.9) break;
      this.failures.delete(key);
    }
  }

  private current(key: string, now: number): Failures | undefined {
    const f = this.failures.get(key);
    if (f && now - f.last >= this.rule.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }
}
