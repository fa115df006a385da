// Registers the administration screen: its painter, operations, click actions and the search field.
import { callOp, registerActions, registerOperations, unaVezPorDocumento } from '../ops';
import { registerPainter } from '../shell/views';
import { ui } from '../state';
import { cambiarEstado, cambiarEstadoEquipo, cambiarUsuarioAccesoDueno, quitarCuenta, quitarRuta } from './access';
import { cuentaPorId, paintUsers, toggleCiudad, type Cuenta } from './accounts';
import { accionesEquipoDueno, guardarNombreNegocio, guardarPieRecibo, paintAdm } from './admin-screen';
import { asignarClaveAdministrador, cambiarClave } from './passwords';
import { verClientesRutaDueno, filtrarClientesRutaDueno } from './route-clients';
import { abrirOpcionesRuta, cerrarMenuRutaFuera, cerrarOpcionesRuta, etiquetaQuitar } from './route-menu';

/**
 * Binds the screen's functions to the names that markup and other modules use to reach them.
 * Operations are handed over as they are and keep their own parameters, while click actions
 * receive the pressed button and draw their arguments from its data attributes. Account actions go
 * through conCuenta, which turns the button's id into the current account record.
 */
const nombreDe = (c: Cuenta) => String(c.usuario || c.nombre || '');

/** With the account the button names; nothing when it is gone. */
const conCuenta = (work: (c: Cuenta) => unknown) => (b: HTMLElement) => {
  // The lookup happens at click time, so the action works with the record as it is then, not as it
  // was when the button was painted.
  const c = cuentaPorId(b.dataset.id);
  return c ? work(c) : undefined;
};

/**
 * "Asignar clave" in the team table: an administrator's password through the owner's own
 * request, a supervisor's as any other account's, and the owner's own through the owner's change.
 */
function asignarClave(c: Cuenta): unknown {
  // Ids are compared as text, so 7 and "7" match. This test comes before the role test, so one's
  // own account never reaches the branches below.
  if (String(c.id) === String(ui.user?.id)) return callOp('cambiarClaveDueno');
  if (c.rol === 'admin') return asignarClaveAdministrador(c.id, nombreDe(c));
  return cambiarClave(c.id, nombreDe(c));
}

/**
 * Listening on the document reaches the search field even though it is created later, each time
 * the client window is painted.
 */
const escucharBusqueda = unaVezPorDocumento((doc) => {
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    // The route id comes from the field itself, so the filter follows whichever route the window
    // was opened for.
    if (t?.id === 'qRutaDueno') filtrarClientesRutaDueno(t.dataset.rutaId ?? '');
  });
});

export function registrarAdministracion(doc: Document = document): void {
  registerPainter('adm', paintAdm);
  registerOperations({
    paintAdm, paintUsers, toggleCiudad, accionesEquipoDueno, abrirOpcionesRuta, cerrarOpcionesRuta, cerrarMenuRutaFuera,
    verClientesRutaDueno, filtrarClientesRutaDueno, guardarNombreNegocio, guardarPieRecibo, cambiarEstado, quitarRuta, quitarCuenta,
    cambiarClave, cambiarClaveUsuario: cambiarClave, asignarClaveAdministrador, cambiarUsuarioAccesoDueno,
  });
  // The two state actions pass c.activo === false as the new state: an account that is off sends
  // true, and one whose activo is true or missing sends false.
  registerActions({
    toggleCiudad: (b) => toggleCiudad(b.dataset.ciudad ?? ''),
    abrirOpcionesRuta: (b) => abrirOpcionesRuta(b),
    admVerClientes: conCuenta((c) => verClientesRutaDueno(c.rutaId)),
    admCambiarUsuario: conCuenta((c) => cambiarUsuarioAccesoDueno(c.id, nombreDe(c))),
    admCambiarClave: conCuenta((c) => cambiarClave(c.id, nombreDe(c))),
    admEstado: conCuenta((c) => cambiarEstado(c.id, c.activo === false)),
    admEstadoEquipo: conCuenta((c) => cambiarEstadoEquipo(c.id, nombreDe(c), c.activo === false)),
    admImprimir: conCuenta((c) => callOp('imprimirRuta', c.rutaId)),
    admQuitar: conCuenta((c) => quitarRuta(c.id, etiquetaQuitar(c))),
    admQuitarCuenta: conCuenta((c) => quitarCuenta(c.id, nombreDe(c), c.rol)),
    admAsignarClave: conCuenta(asignarClave),
  });
  escucharBusqueda(doc);
}
