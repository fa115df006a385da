// Back-off of synchronisation retries: 1 s, doubling up to 30 s.

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;

export function nextRetryDelay(current: number): number {
  return Math.min(Math.max(current, FIRST_RETRY_MS) * 2, MAX_RETRY_MS);
}

/** Delays between passes. */
export const AFTER_NEW_EVENTS_MS = 100;
export const AFTER_PARTIAL_MS = 150;
