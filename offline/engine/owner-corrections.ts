// The corrections administrators made to a route's actions after its collector marked it ready.
import { saldo } from './arithmetic';
import { cliente, credito, cuadroRuta, type Engine } from './frame';
import { money } from './money';
import { texto } from './report-shape';
import type { AuditEntry, Usuario } from './types';

/**
 * One corrected action as display texts: `saldo` is already formatted money, and missing data
 * arrives as empty text or a fallback, never as null.
 */
export interface Correccion {
  creditoId: string; nombre: string; cedula: string; saldo: string;
  original: string; actual: string; motivo: string; corregidoPor: string; corregidoEn: string;
}

/**
 * One marking of a route as ready, with the corrections that came after it.
 */
export interface EventoCorrecciones {
  fechaHora: string; rutaNumero: number; ciudad: string; estado: string; cerradoEn: string; movimientos: Correccion[];
}

// Older entries carry the texts only inside `detalle`.
const DE_DETALLE = {
  original: /original:(.*?) · corregido:/is,
  corregido: /corregido:(.*?)(?: · motivo:|$)/is,
  motivoCorreccion: /motivo:(.*)$/is,
} as const;

/** One of the three texts of a correction: its extra member, else read out of `detalle`. */
export function textoCorreccion(a: AuditEntry, campo: keyof typeof DE_DETALLE): string {
  // Text made of blanks counts as absent, so it falls through to `detalle`.
  const propio = texto(a[campo]).trim();
  if (propio) return propio;
  // "Original: A · Corregido: B · Motivo: C" yields A, B and C. Without a reason part, the
  // corrected text runs to the end of the detail. The patterns have no `g` flag, so sharing them
  // between calls keeps no position.
  return (DE_DETALLE[campo].exec(texto(a.detalle))?.[1] ?? '').trim();
}

function correccion(e: Engine, a: AuditEntry, usuarios: Map<string, Usuario>): Correccion {
  // A credit or client that is gone does not drop the correction; it shows empty names and a zero
  // balance. The balance is the one at reading time, not at the correction.
  const p = credito(e, a.creditoId);
  const c = p && cliente(e, p.clienteId);
  const quien = usuarios.get(String(a.usuarioId));
  return {
    creditoId: texto(a.creditoId), nombre: texto(c?.nombre), cedula: texto(c?.cedula), saldo: money(p ? saldo(e, p) : 0),
    original: textoCorreccion(a, 'original') || '—',
    actual: textoCorreccion(a, 'corregido') || '—',
    motivo: textoCorreccion(a, 'motivoCorreccion') || 'Sin motivo registrado',
    corregidoPor: quien?.nombre || quien?.usuario || 'Administrador',
    corregidoEn: texto(a.fechaHora),
  };
}

function cabecera(e: Engine, lista: AuditEntry) {
  // The null test matters because `Number(null)` is 0 and would match a route 0.
  const cuenta = e.db.usuarios.find((u) => u.rutaId != null && Number(u.rutaId) === Number(lista.rutaId));
  const cuadre = cuadroRuta(e, lista.rutaId, lista.fecha);
  return {
    fechaHora: texto(lista.fechaHora),
    rutaNumero: Number(cuenta?.rutaNumero ?? cuenta?.rutaId ?? lista.rutaId),
    ciudad: cuenta?.ubicacion || 'Cali',
    estado: cuadre ? cuadre.estado : 'lista',
    cerradoEn: cuadre?.cerradoEn ?? '',
  };
}

/** Every marking ready that was corrected afterwards, newest first. */
export function correccionesTrasLista(e: Engine): EventoCorrecciones[] {
  const auditoria = e.db.auditoria ?? [];
  // Corrections grouped once by route and day, so the loop over markings need not scan the whole
  // log again. `Number` makes route "1" and 1 share a key.
  const porRutaDia = new Map<string, AuditEntry[]>();
  for (const a of auditoria) {
    if (a.accion !== 'GESTION_CORREGIDA') continue;
    const key = `${Number(a.rutaId)}|${a.fecha}`;
    const lista = porRutaDia.get(key);
    if (lista) lista.push(a);
    else porRutaDia.set(key, [a]);
  }
  const usuarios = new Map<string, Usuario>();
  // The first account with a given id wins, as a `find` would give.
  for (const u of e.db.usuarios) if (!usuarios.has(String(u.id))) usuarios.set(String(u.id), u);
  const eventos: EventoCorrecciones[] = [];
  // `filter` returns a new array, so `reverse` leaves the stored log alone. Newest first depends
  // on the log being in time order.
  for (const lista of auditoria.filter((a) => a.accion === 'RUTA_LISTA').reverse()) {
    // Strictly later, compared as text, which follows time for ISO timestamps of the same form. A
    // correction at 19:00 appears under both a 16:00 and an 18:00 marking.
    const despues = (porRutaDia.get(`${Number(lista.rutaId)}|${lista.fecha}`) ?? [])
      .filter((a) => String(a.fechaHora) > String(lista.fechaHora));
    // A marking with no later correction produces no event.
    if (despues.length > 0) eventos.push({ ...cabecera(e, lista), movimientos: despues.map((a) => correccion(e, a, usuarios)) });
  }
  return eventos;
}
