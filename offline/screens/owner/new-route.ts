// A new route and its collector account, created by the owner.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { refresh } from '../shell/refresh';
import { esDueno, ui } from '../state';
import { leerDueno, rutasCobrador, type CuentaAcceso } from './data';
import { redibujarDueno } from './panel';
import { claveInicial, pedirTexto } from './prompts';

export const NUMERO_INVALIDO = 'Escribe un número de ruta válido.';

const mismaCiudad = (a: string, b: string) => a.trim().toLocaleLowerCase('es') === b.trim().toLocaleLowerCase('es');

/** One more than the highest route number of the city; 1 for a city without routes. */
export function numeroSugerido(cuentas: CuentaAcceso[], ciudad: string): number {
  // Accounts without a city count as Cali and those without a number count as 0. With Cali routes
  // 1, 2 and 5 the highest is 5, so 6 is suggested.
  const numeros = cuentas.filter((c) => mismaCiudad(c.ciudad || 'Cali', ciudad)).map((c) => Number(c.rutaNumero) || 0);
  return numeros.length ? Math.max(...numeros) + 1 : 1;
}

/** "ruta", the number and the city in lower-case ASCII letters and digits. */
export function usuarioSugerido(numero: number, ciudad: string): string {
  // NFD splits "á" into "a" and a combining accent, which the first replace drops. Without that
  // step the last replace would delete the whole letter: 2 and "Bogotá" give `ruta2bogota`.
  return `ruta${numero}${ciudad}`.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

function leerNumero(respuesta: string | null): number | null {
  const t = (respuesta ?? '').trim();
  const n = Number(t);
  // The digit test refuses what `Number` alone would accept, such as "1e3" or "2.0". A cancelled
  // prompt arrives here as an empty text and is refused as well.
  return /^\d+$/.test(t) && n >= 1 && n <= 9999 ? n : null;
}

export function crearRutaDueno(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  return conAlerta(async () => {
    const ciudad = (env.prompt('Ciudad de la nueva ruta', 'Cali') ?? '').trim();
    if (!ciudad) return;
    const sugerido = numeroSugerido(rutasCobrador(await leerDueno()), ciudad);
    const rutaNumero = leerNumero(env.prompt(`Número de ruta para ${ciudad}`, String(sugerido)));
    if (rutaNumero === null) return env.alert(NUMERO_INVALIDO);
    const nombre = pedirTexto('Nombre visible de la ruta', `Ruta ${rutaNumero}`);
    // Each `&&` skips the later questions once an answer is empty, and the check below then ends
    // without a request.
    const usuario = nombre && pedirTexto('Usuario de entrada para esta ruta', usuarioSugerido(rutaNumero, ciudad));
    const clave = usuario && (await claveInicial('Clave inicial para el cobrador (mínimo 8 caracteres)'));
    if (!nombre || !usuario || !clave) return;
    await api('/equipo-agregar', { method: 'POST', body: { rol: 'cobrador', nombre, usuario, clave, ciudad, rutaNumero } });
    // The office view is refreshed before the panel is drawn, because the panel reads `ui.view` to
    // leave out removed supervisors.
    await refresh();
    await redibujarDueno();
    env.alert(`Ruta ${rutaNumero} de ${ciudad} creada.`);
  });
}
