// The new-client form ("Prospectos / Programar crédito", view `pros`): preview and creation.
import { api, conAlerta } from '../api';
import { fmt, hoyLocal } from '../format';
import { refresh } from '../shell/refresh';
import { byId } from '../state';

/** Form field → member of POST /crear. */
const CAMPOS: [string, string][] = [
  ['nombre', 'nombre'], ['cedula', 'cedula'], ['wa', 'whatsapp'], ['dir', 'direccion'], ['ruta', 'rutaId'],
  ['ciudad', 'ciudad'], ['capital', 'capital'], ['interes', 'interes'], ['cuotas', 'cuotas'], ['inicio', 'inicio'],
];

const campo = (id: string) => byId<HTMLInputElement>(id);
const texto = (id: string) => campo(id)?.value ?? '';

function poner(id: string, valor: string): void {
  const c = campo(id);
  if (c) c.value = valor;
}

/** A field as a number; empty, unreadable or zero gives the fallback. */
function numeroO(id: string, siVacio: number): number {
  const n = Number(texto(id).trim());
  return Number.isFinite(n) && n !== 0 ? n : siVacio;
}

/** The preview line for a capital, an interest percent and a number of instalments. */
export function lineaVistaPrevia(capital: number, interes: number, cuotas: number): string {
  if (!capital) return '';
  const total = Math.round(capital * (1 + interes / 100));
  return `Total con interés: ${fmt(total)} · ${cuotas} cuotas de aprox. ${fmt(Math.ceil(total / cuotas))}`;
}

export function calc(): void {
  const capital = Number(texto('capital').trim());
  const linea = lineaVistaPrevia(Number.isFinite(capital) ? capital : 0, numeroO('interes', 30), numeroO('cuotas', 26));
  const el = byId('cPreview');
  if (el) el.textContent = linea;
}

function cuerpoCrear(): Record<string, string> {
  return Object.fromEntries(CAMPOS.map(([id, miembro]) => [miembro, texto(id)]));
}

/** Ready for the next client of the same route: route and city stay. */
function limpiarFormulario(): void {
  for (const id of ['nombre', 'cedula', 'wa', 'dir', 'capital']) poner(id, '');
  poner('interes', '30');
  poner('cuotas', '26');
  poner('inicio', hoyLocal());
  calc();
}

export async function crear(): Promise<void> {
  await conAlerta(async () => {
    await api('/crear', { method: 'POST', body: cuerpoCrear() });
    // Emptied before the reload: a failed reload must not invite sending the same client twice.
    limpiarFormulario();
    await refresh();
  });
}

export const CAMPOS_VISTA_PREVIA = ['capital', 'interes', 'cuotas'];
