// Small value helpers shared across the session.
import { env } from './env';

const FIVE_HOURS_MS = 18000000;

/** The office day (UTC−5) of an instant in epoch milliseconds. */
export function day(ms: number): string {
  return new Date(ms - FIVE_HOURS_MS).toISOString().slice(0, 10);
}

export function randomBytes(n: number): Uint8Array {
  return env().crypto.getRandomValues(new Uint8Array(n));
}

/** A random version-4 UUID text. */
export function uuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A deep copy through JSON, as the stored and sent forms are JSON. */
export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
