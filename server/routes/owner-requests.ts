// What the owner's requests share: their body and refusal, the one way they change the office
// state, and the collector routes a request may name.
import type { OfficeState } from '../../offline/engine/types';
import type { Caller } from '../signed-in';

export type Body = Record<string, unknown>;
export type Refusal = { status: number; error: string };
export const refuse = (status: number, error: string): Refusal => ({ status, error });
export const isRefusal = (v: unknown): v is Refusal => typeof v === 'object' && v !== null && 'error' in v && 'status' in v;

export function changeState(c: Caller, change: (s: OfficeState) => Partial<OfficeState>): void {
  c.office.replaceState({ ...c.office.state, ...change(c.office.state) });
}

/** The ids of the office's collector routes among `v` (a list of numbers), or null when `v` is no list. */
export function routeIds(state: OfficeState, v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length > 1000) return null;
  const known = new Set(state.usuarios.filter((u) => u.rol === 'cobrador' && !u.archivada && u.rutaId != null).map((u) => Number(u.rutaId)));
  return [...new Set(v.map(Number))].filter((n) => Number.isInteger(n) && known.has(n));
}
