// Who the account is, the office's accounts and the settings, as GET /data shows them.
import { OFICINA_PRINCIPAL, esDueno, type Engine } from './frame';
import type { ConfigVista, CuentaVista, SessionUser } from './office-view-types';
import type { Usuario } from './types';

/** A collector's city; other roles have none. */
const ciudadCobrador = (u: Usuario): string =>
  u.rol === 'cobrador' ? String(u.ubicacion ?? '').trim() || 'Cali' : '';

export function sessionUser(e: Engine, u: Usuario): SessionUser {
  return {
    id: u.id,
    nombre: u.nombre,
    rol: u.rol,
    esDueno: esDueno(u),
    esDuenoPlataforma: esDueno(u) && e.company === OFICINA_PRINCIPAL,
    rutaId: u.rutaId,
    rutasAsignadas: Array.isArray(u.rutasAsignadas) ? [...u.rutasAsignadas] : [],
    rutaNumero: u.rutaNumero ?? u.rutaId,
    ciudad: ciudadCobrador(u),
  };
}

export function cuentasOficina(e: Engine): CuentaVista[] {
  return e.db.usuarios.map((x) => ({
    id: x.id,
    usuario: x.usuario,
    nombre: x.nombre,
    rol: x.rol,
    rutaId: x.rutaId,
    rutaNumero: x.rutaNumero ?? x.rutaId,
    ubicacion: ciudadCobrador(x),
    activo: x.activo !== false,
    archivada: x.archivada === true,
  }));
}

/** The settings the screens need; an owner password is only reported as configured or not. */
export function configVista(e: Engine, u: Usuario): ConfigVista {
  const cfg = e.db.config ?? {};
  return {
    legal: cfg.legal ?? {},
    empresaId: e.company,
    ...(esDueno(u) ? { accesoOficina: typeof cfg.nombreAcceso === 'string' && cfg.nombreAcceso ? cfg.nombreAcceso : e.company, vozHabilitada: cfg.vozHabilitada !== false } : {}),
    nombreEmpresa: cfg.nombreEmpresa || cfg.nombreNegocio || 'TAVILO',
    nombreNegocio: cfg.nombreNegocio ?? '',
    pieRecibo: cfg.pieRecibo ?? '',
    duenoConfigurado: cfg.duenoClave != null && cfg.duenoClave !== '',
  };
}
