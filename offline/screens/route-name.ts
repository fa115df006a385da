// How a person reads a route: "Ruta {n} · {ciudad}", its display number and city, never its internal id.
import { ui } from './state';
import type { OfficeView, RutaResumen } from './view-types';

export function etiquetaRuta(r: Pick<RutaResumen, 'rutaId' | 'rutaNumero' | 'ciudad'>): string {
  return `Ruta ${r.rutaNumero || r.rutaId} · ${r.ciudad || 'Cali'}`;
}

/** The route's label from the view's route summaries, else from its collector's account. */
export function nombreRuta(rutaId: unknown, view: OfficeView | null = ui.view): string {
  const r = view?.rutas?.find((x) => Number(x.rutaId) === Number(rutaId));
  if (r) return etiquetaRuta(r);
  const u = view?.usuarios?.find((x) => x.rol === 'cobrador' && Number(x.rutaId) === Number(rutaId));
  if (u) return `Ruta ${u.rutaNumero || u.rutaId} · ${u.ubicacion || 'Cali'}`;
  return `Ruta ${rutaId ?? ''}`;
}
