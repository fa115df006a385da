// POST /dueno: the owner panel's data.
import { ok, type Engine } from './frame';
import type { Handler } from './handler';
import { correccionesTrasLista } from './owner-corrections';
import { conIndiceLectura } from './read-index';
import { fail } from './rule-error';
import type { Usuario } from './types';

/**
 * The number shown for an account: its own `rutaNumero`, else the route id, else null. Route 5
 * numbered 12 shows 12.
 */
const numeroRutaCuenta = (u: Usuario): number | null => u.rutaNumero ?? u.rutaId ?? null;
const esCobrador = (u: Usuario): boolean => u.rol === 'cobrador';

function rutasEliminadas(e: Engine) {
  // Covers archived collectors only; an archived supervisor remains in the access list.
  return e.db.usuarios.filter((u) => esCobrador(u) && u.archivada).map((u) => ({
    id: u.id, rutaId: u.rutaId ?? null, rutaNumero: numeroRutaCuenta(u), ciudad: u.ubicacion || 'Cali',
    usuario: u.usuario ?? '', archivadaEn: u.archivadaEn ?? '',
  }));
}

/** Administrators first, then supervisors in stored order, then collectors by route number. */
function rango(u: Usuario): number {
  // Also tells the sort below where the route number applies: rank 2 alone.
  return u.rol === 'admin' ? 0 : u.rol === 'supervisor' ? 1 : 2;
}

function usuariosAcceso(e: Engine) {
  const conAcceso = e.db.usuarios.filter((u) =>
    u.rol === 'admin' || u.rol === 'supervisor' || (esCobrador(u) && !u.archivada));
  // The stored position is the last tie-break, and the only one within administrators or
  // supervisors. A collector without a number compares as 0 and so comes before positive numbers.
  return conAcceso
    .map((u, i) => ({ u, i }))
    .sort((a, b) => rango(a.u) - rango(b.u)
      || (rango(a.u) === 2 ? Number(numeroRutaCuenta(a.u)) - Number(numeroRutaCuenta(b.u)) : 0)
      || a.i - b.i)
    .map(({ u }) => ({
      id: u.id, usuario: u.usuario ?? '', rol: u.rol, rutaId: u.rutaId ?? null, rutaNumero: numeroRutaCuenta(u),
      ciudad: esCobrador(u) ? u.ubicacion || 'Cali' : '',
    }));
}

function supervisores(e: Engine) {
  // Anything but an array counts as no routes; entries stored as text become numbers.
  return e.db.usuarios.filter((u) => u.rol === 'supervisor').map((u) => ({
    id: u.id, usuario: u.usuario ?? '', nombre: u.nombre ?? '', supervisorNumero: u.supervisorNumero ?? null,
    rutasAsignadas: (Array.isArray(u.rutasAsignadas) ? u.rutasAsignadas : []).map(Number),
  }));
}

export const postDueno: Handler = (e) => {
  const clave = e.db.config?.duenoClave;
  // Stops before any list is built. The password is only tested for presence and is not part of
  // the answer.
  if (clave == null || clave === '') fail('No hay clave de Dueño configurada');
  // The lists are built inside the callback, so their lookups run within the read index.
  // `respaldos` and `googleDrive` are constants here, which keeps both members present.
  return ok(conIndiceLectura(e, () => ({
    eventos: correccionesTrasLista(e),
    rutasEliminadas: rutasEliminadas(e),
    respaldos: [],
    usuariosAcceso: usuariosAcceso(e),
    supervisores: supervisores(e),
    googleDrive: { conectado: false },
  })));
};
