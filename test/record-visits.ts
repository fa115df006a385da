// Counts how many records of each list of an office state a computation reads:
// a machine-independent measure of a request's work, so that a step repeated per
// credit over a whole list shows up exactly, whatever else the machine is doing.
import type { OfficeState } from '../offline/engine/types';

export type Visits = Record<string, number>;

const INDEX = /^(0|[1-9]\d*)$/;

/**
 * A shallow copy of the state whose top-level lists count every element read
 * (by index, as iteration, find, filter and the like do). The elements are the
 * same objects; the counts start at zero.
 */
export function countingState(db: OfficeState): { state: OfficeState; visits: Visits } {
  const visits: Visits = {};
  const state: OfficeState = { ...db };
  for (const [name, value] of Object.entries(db)) {
    if (!Array.isArray(value)) continue;
    visits[name] = 0;
    (state as Record<string, unknown>)[name] = new Proxy(value, {
      get(target, key, receiver) {
        if (typeof key === 'string' && INDEX.test(key)) visits[name]++;
        return Reflect.get(target, key, receiver);
      },
    });
  }
  return { state, visits };
}

export const totalVisits = (v: Visits): number => Object.values(v).reduce((t, n) => t + n, 0);
