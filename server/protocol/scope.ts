// The part of the office an account may carry on its phone: the whole office for the
// owner, the whole office but the owner's expenses for administrators, the assigned routes
// for a supervisor, the own route for a collector.
import type { OfficeState, Usuario } from '../../offline/engine/types';

/** The route ids the account may see, or null for the whole office. */
export function visibleRoutes(u: Usuario): Set<number> | null {
  if (u.rol === 'admin' || u.esDueno === true) return null;
  const ids = u.rol === 'supervisor' ? (u.rutasAsignadas ?? []).map(Number) : [Number(u.rutaId)];
  return new Set(ids.filter((n) => Number.isFinite(n) && n > 0));
}

const inRoutes = (routes: Set<number>, r: unknown): boolean => routes.has(Number(r));

function scopedConfig(config: OfficeState['config'], routes: Set<number>): OfficeState['config'] {
  if (!config.multasRuta) return config;
  const multasRuta: NonNullable<OfficeState['config']['multasRuta']> = {};
  for (const [day, byRoute] of Object.entries(config.multasRuta)) {
    const kept = Object.fromEntries(Object.entries(byRoute).filter(([r]) => inRoutes(routes, r)));
    if (Object.keys(kept).length) multasRuta[day] = kept;
  }
  return { ...config, multasRuta };
}

/** The state as the account's copy carries it; shares records with `s`, never changes it. */
export function scopedState(s: OfficeState, u: Usuario): OfficeState {
  const routes = visibleRoutes(u);
  // The expenses are the owner's finances, read by the owner only.
  if (!routes) return u.esDueno === true || !s.gastos?.length ? s : { ...s, gastos: [] };
  const clientes = s.clientes.filter((c) => inRoutes(routes, c.rutaId));
  const clientIds = new Set(clientes.map((c) => String(c.id)));
  const creditos = s.creditos.filter((p) => clientIds.has(String(p.clienteId)));
  const creditIds = new Set(creditos.map((p) => String(p.id)));
  const byRoute = <T extends { rutaId?: unknown }>(list: T[] | undefined): T[] => (list ?? []).filter((x) => inRoutes(routes, x.rutaId));
  const out: OfficeState = {
    clientes,
    creditos,
    movimientos: s.movimientos.filter((m) => creditIds.has(String(m.creditoId))),
    cuadres: byRoute(s.cuadres),
    usuarios: s.usuarios.filter((x) => String(x.id) === String(u.id) || (x.rol === 'cobrador' && inRoutes(routes, x.rutaId))),
    config: scopedConfig(s.config, routes),
    seq: s.seq,
    auditoria: (s.auditoria ?? []).filter((a) => inRoutes(routes, a.rutaId) || (a.creditoId != null && creditIds.has(String(a.creditoId)))),
    gastos: [],
    salidasDiarias: byRoute(s.salidasDiarias),
    cierresReapertura: byRoute(s.cierresReapertura),
    historialCuadres: byRoute(s.historialCuadres),
  };
  if (s.ultimoCierreSnapshot && inRoutes(routes, s.ultimoCierreSnapshot.rutaId)) out.ultimoCierreSnapshot = s.ultimoCierreSnapshot;
  return out;
}
