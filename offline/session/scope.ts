// Whether two copies, or a copy and the office's status answer, belong to the
// same account with the same permissions.
import type { OfficeBase } from './records';

export { checkBase } from './records';

const routeOf = (v: unknown): number => Number(v ?? 0);

function sameList(a: unknown, b: unknown): boolean {
  const x = Array.isArray(a) ? a : [];
  const y = Array.isArray(b) ? b : [];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export function sameScope(a: OfficeBase, b: OfficeBase): boolean {
  return a.company === b.company
    && String(a.user.id) === String(b.user.id)
    && a.user.rol === b.user.rol
    && a.user.esDueno === b.user.esDueno
    && routeOf(a.user.rutaId) === routeOf(b.user.rutaId)
    && sameList(a.user.rutasAsignadas, b.user.rutasAsignadas);
}

/** The office's GET /android-local-status answer describes this copy's account. */
export function statusMatches(answer: Record<string, unknown>, base: OfficeBase): boolean {
  return answer.company === base.company
    && String(answer.user) === String(base.user.id)
    && answer.role === base.user.rol
    && routeOf(answer.route) === routeOf(base.user.rutaId)
    && sameList(answer.routes, base.user.rutasAsignadas);
}
