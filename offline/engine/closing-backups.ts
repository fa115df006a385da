// Closing backups: a route's credits, movements and settlements as they stood
// just before a closing, so that a reopening can roll the closing back. How they are
// kept compact is the chain's business (closing-backup-chain.ts).
import { ahora, creditosRuta, hoy, type Engine } from './frame';
import { contenidoEn, formaRespaldo } from './closing-backup-chain';
import { copiaProfunda } from './record-copy';
import type { BackupContent, ClosingBackup, Credito, Cuadre, Movimiento, OfficeState } from './types';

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

/**
 * Stores the backup of the route as it stands now and yields what it restores: the
 * route's present credits, movements and settlements (the stored records, not copies,
 * which the caller must not change). The route's history is read and compared as
 * stored, past a write's record of changes, since the backup only copies it.
 */
export function guardarSnapshotCierreRuta(e: Engine, rutaId: number): BackupContent {
  migrarSnapshotCierreLegacy(e);
  const creditos = creditosRuta(e, rutaId).map(e.bare);
  const contenido: BackupContent = {
    creditos,
    movimientos: e.bare(e.db.movimientos).filter(deCreditos(idsDe(creditos))),
    cuadres: e.bare(e.db.cuadres).filter(deRuta(rutaId)),
  };
  const lista = cierres(e.db);
  const w = e.writeIndex;
  const forma = formaRespaldo(e.bare(lista), rutaId, contenido, undefined, w ? (previo) => w.sinCambioDesde(rutaId, previo) : undefined);
  const backup: ClosingBackup = { rutaId, fecha: hoy(e), creadoEn: ahora(e), reabierto: false, ...forma };
  lista.push(backup);
  w?.respaldoTomado(rutaId, backup, [contenido.movimientos, contenido.cuadres]);
  return contenido;
}

/**
 * Gives the list `vista` (seen through the write's record of changes) the entries of
 * `nuevo`, setting only the places that differ, so that what a restore leaves in place
 * costs no noted change.
 */
function reemplazarLista<T>(e: Engine, vista: T[], nuevo: readonly T[]): void {
  const actual = e.bare(vista);
  for (let i = 0; i < nuevo.length; i++) if (actual[i] !== nuevo[i]) vista[i] = nuevo[i];
  if (vista.length !== nuevo.length) vista.length = nuevo.length;
}

/** The entries that stay, then the backup's copies. */
function sinYCon<T>(lista: readonly T[], conservar: (x: T) => boolean, copias: readonly T[]): T[] {
  const out = lista.filter(conservar);
  for (const x of copias) out.push(x);
  return out;
}

/** What the backup restores, whichever form it is kept in. */
export function contenidoRespaldo(db: OfficeState, snap: ClosingBackup): BackupContent {
  const i = (db.cierresReapertura ?? []).lastIndexOf(snap);
  if (i >= 0) return contenidoEn(db.cierresReapertura!, i);
  // A backup outside the list can only be read whole.
  return { creditos: snap.creditos ?? [], movimientos: snap.movimientos ?? [], cuadres: snap.cuadres ?? [] };
}

/**
 * Puts the backup's copies back in place of the route's present credits, movements and
 * settlements. The backup itself changes only in its reopening marks, so an office that
 * shares its backups with a candidate state copies just the entry it restores.
 */
export function restaurarSnapshotCierreRuta(e: Engine, snap: ClosingBackup): void {
  const rutaId = Number(snap.rutaId);
  // Read as stored: the copies are made of the stored records, the lists are compared as stored.
  const db = e.bare(e.db);
  const contenido = contenidoRespaldo(db, e.bare(snap));
  const clientes = clientesDeRuta(db, rutaId);
  const respaldados = idsDe(contenido.creditos);
  // A backed-up credit whose client has since moved to another route is replaced too, so no id is ever doubled.
  const reemplazado = (p: Credito): boolean => clientes.has(String(p.clienteId)) || respaldados.has(String(p.id));
  const ids = new Set([...idsDe(db.creditos.filter(reemplazado)), ...respaldados]);
  const creditos = sinYCon(db.creditos, (p) => !reemplazado(p), clonarSnapshotCierre(contenido.creditos));
  const movimientos = sinYCon(db.movimientos, (m) => !ids.has(String(m.creditoId)), clonarSnapshotCierre(contenido.movimientos));
  const cuadres = sinYCon(db.cuadres, (c) => !deRuta(rutaId)(c), clonarSnapshotCierre(contenido.cuadres));
  reemplazarLista(e, e.db.creditos, creditos);
  reemplazarLista(e, e.db.movimientos, movimientos);
  reemplazarLista(e, e.db.cuadres, cuadres);
  snap.reabierto = true;
  snap.reabiertoEn = ahora(e);
}
