// The endpoint table: path, method, the access test made first, and the handler.
import { esAdmin, esAdminODueno, esDueno } from './frame';
import type { Handler } from './handler';
import type { Payload, Usuario } from './types';
import { getData, postRecordCredito } from './office-view';
import { postCrear, postReencauchar } from './credit-creation';
import { postMov } from './mov';
import { postRenovar } from './renewal-request';
import { postProgramarRecibo } from './scheduling';
import { postDesprogramarRecibo } from './start-forward';
import {
  postAprobarRenovacion, postCancelarMov, postCorregirMov, postDecidirAbono, postDecidirDominical,
  postDecidirProgramacion, postMultaRuta, postRechazarRenovacion,
} from './decisions';
import { postCuadre } from './settlement';
import { postDueno } from './owner-view';
import { postReporteDetalle, postReportes } from './reports';
import { postFinanzas } from './finances';
import { postReporteCuadreFecha, postReporteCuadresHistoricos } from './settlements-by-date';
import { postCerrar, postDeshacerCierre } from './closing';
import { postActivarRecibo, postEliminarRecibo, postModificarRecibo } from './receipt-changes';
import { postModificarCuotas } from './instalments-change';
import { postEliminarMultaRuta } from './route-fines';

/** Yields the 403 text when the account may not call the endpoint at all. */
type Access = (u: Usuario, p: Payload) => string | null;

/**
 * What the table holds for a path. `access` gives a refusal text or null and is meant to run
 * before `handler`, so a handler may count on the role test of its entry but on nothing finer.
 */
export interface Endpoint {
  /**
   * Written in capitals, since `findEndpoint` compares it with the upper-cased request method. A
   * path has one method; `/data` is the only GET.
   */
  method: 'GET' | 'POST';
  /**
   * Gets the payload as well as the user, because the right to a report can depend on which one is
   * asked for.
   */
  access: Access;
  /**
   * Where the entry lets everyone in, any limit on role or route has to be enforced in here.
   */
  handler: Handler;
}

/**
 * Null means no refusal, so this lets the request through to the handler whatever the role.
 */
const everyone: Access = () => null;
/**
 * Turns a role test into an access test: null when it passes, otherwise the given text. For
 * example, `only(esDueno, SOLO_DUENO)` yields null for an owner and the text for a user who fails
 * `esDueno`.
 */
const only = (test: (u: Usuario) => boolean, text: string): Access => (u) => (test(u) ? null : text);

/**
 * Shared by the owner's view and the finances. The fines are limited by the same test but carry
 * texts of their own.
 */
const SOLO_DUENO = 'Acceso exclusivo del Dueño';
/**
 * Used by the report endpoints, including the one whose access also looks at the payload.
 */
const RESTRINGIDO = 'Acceso restringido';
/**
 * Goes with `esAdmin` on the three receipt changes. Changing the instalments is tested with
 * `esAdminODueno` instead and has its own text, so the two should not be merged.
 */
const RECIBOS = 'Solo el administrador puede cambiar recibos';
/**
 * Approving and rejecting a renewal share both the test and this text; a change to who may decide
 * has to reach both entries.
 */
const DECIDIR = 'Solo Administración o Dueño pueden decidir renovaciones pendientes';

/**
 * The `||` binds tighter than the `?`, so the whole condition picks between null and the text. A
 * supervisor gets through with `tipo` exactly `atrasos-total`; with another `tipo`, or none, the
 * answer is `RESTRINGIDO`. The payload is the client's own, so the handler must serve the report
 * named by that same `tipo`.
 */
const reporteDetalleAccess: Access = (u, p) =>
  esAdminODueno(u) || (u?.rol === 'supervisor' && p.tipo === 'atrasos-total') ? null : RESTRINGIDO;

/**
 * Route access (`can` on a credit's route) needs the credit first, so those
 * endpoints pass here and their handlers test the route after finding the credit.
 */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  '/record-credito': { method: 'POST', access: everyone, handler: postRecordCredito },
  '/data': { method: 'GET', access: everyone, handler: getData },
  '/dueno': { method: 'POST', access: only(esDueno, SOLO_DUENO), handler: postDueno },
  '/finanzas': { method: 'POST', access: only(esDueno, SOLO_DUENO), handler: postFinanzas },
  '/reportes': { method: 'POST', access: only(esAdminODueno, RESTRINGIDO), handler: postReportes },
  '/reporte-cuadres-historicos': { method: 'POST', access: only(esAdminODueno, RESTRINGIDO), handler: postReporteCuadresHistoricos },
  '/reporte-cuadre-fecha': { method: 'POST', access: only(esAdminODueno, RESTRINGIDO), handler: postReporteCuadreFecha },
  '/reporte-detalle': { method: 'POST', access: reporteDetalleAccess, handler: postReporteDetalle },
  '/crear': { method: 'POST', access: only(esAdmin, 'Solo el administrador puede crear o programar créditos'), handler: postCrear },
  '/reencauchar': { method: 'POST', access: only(esAdmin, 'Solo Administración o Dueño puede reencauchar'), handler: postReencauchar },
  '/mov': { method: 'POST', access: everyone, handler: postMov },
  '/programar-recibo': { method: 'POST', access: everyone, handler: postProgramarRecibo },
  '/desprogramar-recibo': {
    method: 'POST',
    access: only(esAdminODueno, 'Solo Administración o Dueño puede cambiar la fecha de recibos programados'),
    handler: postDesprogramarRecibo,
  },
  '/renovar': { method: 'POST', access: everyone, handler: postRenovar },
  '/decidir-programacion': {
    method: 'POST',
    access: only(esAdminODueno, 'Solo Administración o Dueño pueden aprobar, modificar o rechazar programaciones'),
    handler: postDecidirProgramacion,
  },
  '/decidir-dominical': { method: 'POST', access: only(esAdminODueno, 'Se requiere Administración o Dueño'), handler: postDecidirDominical },
  '/decidir-abono': {
    method: 'POST',
    access: only(esAdminODueno, 'Solo Administración o Dueño pueden decidir abonos menores a la cuota'),
    handler: postDecidirAbono,
  },
  '/aprobar-renovacion': { method: 'POST', access: only(esAdminODueno, DECIDIR), handler: postAprobarRenovacion },
  '/rechazar-renovacion': { method: 'POST', access: only(esAdminODueno, DECIDIR), handler: postRechazarRenovacion },
  '/corregir-mov': { method: 'POST', access: only(esAdmin, 'Solo el administrador puede corregir movimientos'), handler: postCorregirMov },
  '/cancelar-mov': { method: 'POST', access: only(esAdmin, 'Solo el administrador puede cancelar una gestión'), handler: postCancelarMov },
  '/multa-ruta': { method: 'POST', access: only(esDueno, 'Solo el Dueño puede registrar multas'), handler: postMultaRuta },
  // An administrator gets a rule error from the handler instead of a 403.
  '/cuadre': { method: 'POST', access: everyone, handler: postCuadre },
  '/cerrar': { method: 'POST', access: only(esAdmin, 'Solo el administrador puede cerrar'), handler: postCerrar },
  '/deshacer-cierre': { method: 'POST', access: only(esAdmin, 'Solo el administrador puede reabrir rutas'), handler: postDeshacerCierre },
  // Answered by the office only: the phone's request router never sends these to its own copy.
  '/modificar-recibo': { method: 'POST', access: only(esAdmin, RECIBOS), handler: postModificarRecibo },
  '/eliminar-recibo': { method: 'POST', access: only(esAdmin, RECIBOS), handler: postEliminarRecibo },
  '/activar-recibo': { method: 'POST', access: only(esAdmin, RECIBOS), handler: postActivarRecibo },
  '/modificar-cuotas': { method: 'POST', access: only(esAdminODueno, 'Solo Administrador o Dueño pueden cambiar las cuotas.'), handler: postModificarCuotas },
  '/multa-ruta/eliminar': { method: 'POST', access: only(esDueno, 'Solo el Dueño puede eliminar multas'), handler: postEliminarMultaRuta },
};

/** The endpoint the engine answers for this path and method, if any. */
export function findEndpoint(path: string, method: string): Endpoint | undefined {
  // Looks at own keys only: a path such as `constructor` would otherwise find a member inherited
  // from `Object.prototype`. The match is exact, so a query string or a trailing slash must be
  // removed beforehand.
  const ep = Object.prototype.hasOwnProperty.call(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
  // The method may come in any case, so `post` finds a POST entry. A known path with the wrong
  // method gives undefined just as an unknown path does, and the caller cannot tell the two apart.
  return ep && ep.method === String(method).toUpperCase() ? ep : undefined;
}
