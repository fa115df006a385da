// Supervisors, administrators and routes created or assigned by the owner.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { compararTexto } from '../format';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { esDueno, ui } from '../state';
import { leerDueno, rutasCobrador, type CuentaAcceso } from './data';
import { redibujarDueno } from './panel';
import { claveInicial, pedirTexto } from './prompts';

/**
 * A rejected request leaves the caller's conAlerta callback at its await, so the redraw and the
 * success message that follow are skipped.
 */
const post = (path: string, body: object) => api(path, { method: 'POST', body });
/**
 * Used for labels and sorting; requests carry rutaId instead. A missing, zero or empty rutaNumero
 * falls back to the id.
 */
const numeroRuta = (r: CuentaAcceso) => r.rutaNumero || r.rutaId;

/**
 * Both steps are awaited in either order, so a message shown after this call comes once the panel
 * and the data have been reloaded.
 */
async function despuesDeCambio(primeroPanel = true): Promise<void> {
  if (primeroPanel) await redibujarDueno();
  await refresh();
  if (!primeroPanel) await redibujarDueno();
}

export function editarRutasSupervisor(id: number | string): Promise<void> {
  return conAlerta(async () => {
    const d = await leerDueno();
    // Ids are compared as strings because a click supplies text from a data attribute while the
    // account may hold a number.
    const s = (d.supervisores ?? []).find((x) => String(x.id) === String(id));
    if (!s) return;
    const respuesta = env.prompt(`Rutas para ${s.nombre || s.usuario} (separadas por coma):`, (s.rutasAsignadas ?? []).join(','));
    // Only a cancelled prompt stops here; an emptied answer goes on and sends an empty route list.
    if (respuesta === null) return;
    const validas = new Set(rutasCobrador(d).map((r) => Number(r.rutaId)));
    // With routes 3 and 5 available, "3, 5,3,,9,x" gives [3, 5]: blanks go before Number would
    // turn them into 0, the Set drops the repeat, and 9 and NaN are not in validas. The numbers
    // typed here are route ids, not list positions.
    const rutas = [...new Set(respuesta.split(',').map((p) => p.trim()).filter(Boolean).map(Number))].filter((n) => validas.has(n));
    await post('/supervisor-rutas', { id: Number(s.id), rutas });
    await despuesDeCambio();
  });
}

/** The routes offered to a new supervisor: by city, then by route number. */
export function rutasParaSupervisor(cuentas: CuentaAcceso[]): CuentaAcceso[] {
  // Sorts a copy, leaving the caller's array alone. A missing city counts as Cali, and numbers are
  // compared numerically, so route 2 comes before route 10.
  return [...cuentas].sort((a, b) => compararTexto(a.ciudad || 'Cali', b.ciudad || 'Cali') || Number(numeroRuta(a)) - Number(numeroRuta(b)));
}

/**
 * Null means the owner backed out; an empty array means going on without routes. The caller
 * depends on that difference.
 */
async function elegirRutas(rutas: CuentaAcceso[]): Promise<number[] | null> {
  if (!rutas.length) {
    return (await confirmarEnApp('Todavía no hay rutas creadas. ¿Quieres crear el Supervisor sin rutas asignadas?')) ? [] : null;
  }
  const lineas = rutas.map((r, i) => `${i + 1}) Ruta ${numeroRuta(r)} · ${r.ciudad || 'Cali'}`);
  const texto = ['Asigna las rutas para este Supervisor. Escribe los números de la lista separados por coma.', '', ...lineas, '', 'Déjalo vacío si todavía no quieres asignar rutas.'].join('\n');
  const respuesta = env.prompt(texto, '');
  if (respuesta === null) return null;
  // The answer holds 1-based list positions. With three routes, "3, 1,1,7,x" keeps 3, 1, 1, and
  // the next line turns them into the ids of the third and first rows, once each. The range check
  // keeps rutas[n - 1] defined.
  const picks = respuesta.split(',').map((p) => p.trim()).filter((p) => /^\d+$/.test(p)).map(Number).filter((n) => n >= 1 && n <= rutas.length);
  return [...new Set(picks.map((n) => Number(rutas[n - 1].rutaId)))];
}

export function agregarSupervisorDueno(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  return conAlerta(async () => {
    const rutas = await elegirRutas(rutasParaSupervisor(rutasCobrador(await leerDueno())));
    if (!rutas) return;
    const nombre = pedirTexto('Nombre del nuevo Supervisor', 'Supervisor nuevo');
    // Each && stops the chain at the first cancelled or empty answer, so no further question is
    // asked.
    const usuario = nombre && pedirTexto('Usuario de entrada', 'supervisor');
    const clave = usuario && (await claveInicial('Clave inicial del Supervisor (mínimo 8 caracteres)'));
    if (!nombre || !usuario || !clave) return;
    await post('/supervisor-agregar', { nombre, usuario, clave, rutas });
    await despuesDeCambio();
    env.alert(rutas.length ? 'Supervisor creado con las rutas seleccionadas.' : 'Supervisor creado; puedes asignarle rutas después.');
  });
}

export function crearAdministradorDueno(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  return conAlerta(async () => {
    const nombre = pedirTexto('Nombre del nuevo Administrador', 'Administrador');
    const usuario = nombre && pedirTexto('Usuario de entrada del Administrador', 'admin');
    const clave = usuario && (await claveInicial('Clave inicial (mínimo 8 caracteres)'));
    if (!nombre || !usuario || !clave) return;
    await post('/equipo-agregar', { rol: 'admin', nombre, usuario, clave });
    await despuesDeCambio(false);
    env.alert('Administrador creado. Ya puede ingresar con el usuario y la clave asignados.');
  });
}
