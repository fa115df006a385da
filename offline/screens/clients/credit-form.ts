// The new-client form ("Prospectos / Programar crédito", view `pros`): preview and creation.
import { planCredito, terminosCredito } from '../../engine/credit-terms';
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

/** The preview line for the terms the form would send, read exactly as the office reads them. */
export function lineaVistaPrevia(capital: unknown, interes: unknown, cuotas: unknown): string {
  const t = terminosCredito({ capital, interes, cuotas });
  if (t.capital <= 0) return '';
  const { total, cuota } = planCredito(t);
  return `Total con interés: ${fmt(total)} · ${t.cuotas} cuotas de aprox. ${fmt(cuota)}`;
}

export function calc(): void {
  const linea = lineaVistaPrevia(texto('capital'), texto('interes'), texto('cuotas'));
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
