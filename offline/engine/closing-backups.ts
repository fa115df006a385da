// Closing backups: a route's credits, movements and settlements as they stood
// just before a closing, so that a reopening can roll the closing back.
import { ahora, creditosRuta, hoy, type Engine } from './frame';
import { copiaProfunda } from './record-copy';
import type { ClosingBackup, Credito, Cuadre, Movimiento, OfficeState } from './types';

/** A deep copy that shares nothing with the live records; a missing value copies as an empty list. */
export function clonarSnapshotCierre<T>(valor: T | null | undefined): T {
  return (valor == null ? [] : copiaProfunda(valor)) as T;
}

function cierres(db: OfficeState): ClosingBackup[] {
  if (!db.cierresReapertura) db.cierresReapertura = [];
  return db.cierresReapertura;
}

/** The ids, as text, of the clients on the route: the backup takes the route's credits with ids compared so. */
function clientesDeRuta(db: OfficeState, rutaId: number): Set<string> {
  return new Set(db.clientes.filter((c) => Number(c.rutaId) === rutaId).map((c) => String(c.id)));
}

const deRuta = (rutaId: number) => (c: Cuadre): boolean => Number(c.rutaId) === rutaId;

function idsDe(creditos: Credito[]): Set<string> {
  return new Set(creditos.map((p) => String(p.id)));
}

const deCreditos = (ids: Set<string>) => (m: Movimiento): boolean => ids.has(String(m.creditoId));

/** Moves the older single backup into the list of backups; yields whether there was one. */
export function migrarSnapshotCierreLegacy(e: Engine): boolean {
  const lista = cierres(e.db);
  const snap = e.db.ultimoCierreSnapshot;
  if (!snap || snap.rutaId == null || !Number.isFinite(Number(snap.rutaId))) return false;
  const rutaId = Number(snap.rutaId);
  const clientes = clientesDeRuta(e.db, rutaId);
  const creditos = (snap.creditos ?? []).filter((p) => clientes.has(String(p.clienteId)));
  const ids = idsDe(creditos);
  lista.push({
    rutaId,
    fecha: snap.fecha,
    creadoEn: snap.creadoEn ?? '',
    reabierto: false,
    legacy: true,
    creditos: clonarSnapshotCierre(creditos),
    movimientos: clonarSnapshotCierre((snap.movimientos ?? []).filter(deCreditos(ids))),
    cuadres: clonarSnapshotCierre((snap.cuadres ?? []).filter(deRuta(rutaId))),
  });
  delete e.db.ultimoCierreSnapshot;
  return true;
}

export function guardarSnapshotCierreRuta(e: Engine, rutaId: number): ClosingBackup {
  migrarSnapshotCierreLegacy(e);
  const creditos = creditosRuta(e, rutaId);
  const backup: ClosingBackup = {
    rutaId,
    fecha: hoy(e),
    creadoEn: ahora(e),
    reabierto: false,
    creditos: clonarSnapshotCierre(creditos),
    movimientos: clonarSnapshotCierre(e.db.movimientos.filter(deCreditos(idsDe(creditos)))),
    cuadres: clonarSnapshotCierre(e.db.cuadres.filter(deRuta(rutaId))),
  };
  cierres(e.db).push(backup);
  return backup;
}

/** Appends one by one: a route's backup can hold more entries than a call may take arguments. */
function anexar<T>(lista: T[], copias: T[]): void {
  for (const x of copias) lista.push(x);
}

/** Keeps, in place, the entries that pass. */
function retener<T>(lista: T[], conservar: (x: T) => boolean): void {
  let w = 0;
  for (const x of lista) if (conservar(x)) lista[w++] = x;
  lista.length = w;
}

/** Puts the backup's copies back in place of the route's present credits, movements and settlements. */
export function restaurarSnapshotCierreRuta(e: Engine, snap: ClosingBackup): void {
  const rutaId = Number(snap.rutaId);
  const clientes = clientesDeRuta(e.db, rutaId);
  const respaldados = idsDe(snap.creditos ?? []);
  // A backed-up credit whose client has since moved to another route is replaced too, so no id is ever doubled.
  const reemplazado = (p: Credito): boolean => clientes.has(String(p.clienteId)) || respaldados.has(String(p.id));
  const ids = new Set([...idsDe(e.db.creditos.filter(reemplazado)), ...respaldados]);
  retener(e.db.creditos, (p) => !reemplazado(p));
  anexar(e.db.creditos, clonarSnapshotCierre(snap.creditos));
  retener(e.db.movimientos, (m) => !ids.has(String(m.creditoId)));
  anexar(e.db.movimientos, clonarSnapshotCierre(snap.movimientos));
  retener(e.db.cuadres, (c) => !deRuta(rutaId)(c));
  anexar(e.db.cuadres, clonarSnapshotCierre(snap.cuadres));
  snap.reabierto = true;
  snap.reabiertoEn = ahora(e);
}
