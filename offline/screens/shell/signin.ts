// Sign-in, opening the app, the load-error card and the start of the screens.
import { api, mensajeDe } from '../api';
import { env, guardar, leer } from '../env';
import { callOp } from '../ops';
import { byId, esAdmin, esSupervisor, mostrar, sessionTabKey, ui } from '../state';
import { hoyLocal } from '../format';
import { pintarCiudades } from './cities';
import { refresh } from './refresh';
import { iniciarControlSesion } from './session-control';
import { show } from './views';

export const SIN_CONSENTIMIENTO =
  'Marca la casilla para aceptar los Términos, confirmar que leíste el Aviso de privacidad y declarar que la oficina autorizó esta cuenta.';

function valor(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function primeraVista(): string {
  if (esSupervisor(ui.user)) return 'supervisor';
  return esAdmin(ui.user) ? 'pros' : 'rec';
}

export async function boot(): Promise<void> {
  mostrar(byId('app'), false);
  mostrar(byId('exit'), false);
  const inicio = byId<HTMLInputElement>('inicio');
  if (inicio) inicio.value = hoyLocal();
  await refresh();
  guardar(env.session(), sessionTabKey(), '1');
  mostrar(byId('login'), false);
  mostrar(byId('app'), true);
  mostrar(byId('exit'), true);
  iniciarControlSesion();
  show(primeraVista());
}

export function mostrarErrorCargaOficina(): void {
  mostrar(byId('login'), false);
  mostrar(byId('app'), false);
  mostrar(byId('errorCargaOficina'), true);
}

export async function reintentarCargaOficina(button?: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  try {
    await boot();
    mostrar(byId('errorCargaOficina'), false);
  } catch {
    mostrarErrorCargaOficina();
  } finally {
    if (button) button.disabled = false;
  }
}

function lineaError(text: string): void {
  const err = byId('err');
  if (!err) return;
  err.textContent = text;
  // The line sits under the consent text and the button: on a phone it is below the fold.
  if (text) err.scrollIntoView?.({ block: 'nearest' });
}

async function ingresar(): Promise<void> {
  if (!byId<HTMLInputElement>('aceptaTerminos')?.checked) return lineaError(SIN_CONSENTIMIENTO);
  try {
    await api('/login', {
      method: 'POST',
      body: {
        oficina: valor('loginOficina'), usuario: valor('usr'), ciudad: valor('loginCiudad'), clave: valor('pwd'),
        aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
      },
    });
  } catch (err) {
    return lineaError(mensajeDe(err));
  }
  try {
    await boot();
  } catch {
    mostrarErrorCargaOficina();
  }
}

/** "Descargando la oficina… 40 %", or the megabytes so far when the office did not say the size. */
export function textoProgresoDescarga(received: number, total: number | null): string {
  if (total && total > 0) return `Descargando la oficina… ${Math.min(100, Math.floor((received / total) * 100))} %`;
  const mb = (received / 1e6).toLocaleString('es-CO', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `Descargando la oficina… ${mb} MB`;
}

/** The sign-in button tells how far the office copy has arrived while the sign-in runs. */
export function mostrarProgresoDescarga(received: number, total: number | null): void {
  const b = byId<HTMLButtonElement>('login-btn');
  if (ui.INGRESANDO && b) b.textContent = textoProgresoDescarga(received, total);
}

export async function login(): Promise<void> {
  if (ui.INGRESANDO) return;
  ui.INGRESANDO = true;
  const b = byId<HTMLButtonElement>('login-btn');
  const label = b?.textContent ?? 'Entrar';
  if (b) {
    b.disabled = true;
    b.textContent = 'Ingresando…';
  }
  lineaError('');
  try {
    await ingresar();
  } finally {
    ui.INGRESANDO = false;
    if (b) {
      b.textContent = label;
      b.disabled = false;
    }
  }
}

/** Page start: a session that already answers opens the app; so does this tab's signed-in mark. */
export async function iniciarPantallas(): Promise<void> {
  // The sign-in card's city field offers the fixed cities before any office is known.
  pintarCiudades(ui.view);
  try {
    await boot();
    return;
  } catch {
    /* no session yet: the sign-in card stays */
  }
  if (leer(env.session(), sessionTabKey()) !== '1') return;
  try {
    await boot();
  } catch {
    guardar(env.session(), sessionTabKey(), null);
  }
}

export function cambiarMiClave(): unknown {
  const u = ui.user;
  if (!u) return undefined;
  if (u.esDueno) return callOp('cambiarClaveDueno');
  return callOp('cambiarClaveUsuario', u.id, u.nombre, true);
}
