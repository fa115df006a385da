// Failed sign-ins counted per account and per address within a sliding window.

export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

const MAX_KEYS = 10000;
const WINDOW_MS = 15 * 60 * 1000;

/** One account guessed at; a whole office behind one address may mistype more often. */
export const ACCOUNT_RULE: ThrottleRule = { limit: 10, windowMs: WINDOW_MS };
export const ADDRESS_RULE: ThrottleRule = { limit: 50, windowMs: WINDOW_MS };

export class Throttle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly rule: ThrottleRule) {}

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.rule.limit;
  }

  fail(key: string, now: number): void {
    if (this.failures.size > MAX_KEYS) this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one failure counted at `at`, for an attempt that turned out right. */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list ? list.indexOf(at) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (!list.length) this.failures.delete(key);
  }

  /** Forgets every key without recent failures, so that the map cannot grow without bound. */
  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.rule.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}
