// Restoring the whole office from a backup file: the file is checked by its extension here,
// sent as it is, and the office replaces its data only after validating the copy.
import { mensajeDe } from '../api';
import { env } from '../env';
import { html, setHtml } from '../html';
import { RESPUESTA_INVALIDA } from '../import/request';
import { confirmarEnApp } from '../shell/confirm';
import { ui } from '../state';

export const RESTAURAR_MSG = {
  formato: 'Formato no compatible. Usa una copia ZIP, JSON, SQL o CSV generada por Tavilo.',
  fallo: 'No fue posible restaurar',
} as const;

const EXTENSIONES = ['zip', 'json', 'sql', 'csv'];
const TIPOS = '.zip,.json,.sql,.csv,application/zip,application/json,text/csv';

/** The platform's file picker; null when nothing was chosen. Replaceable in tests. */
export let elegirArchivo = (): Promise<File | null> =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = TIPOS;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });

export function usarSelectorArchivo(picker: () => Promise<File | null>): void {
  elegirArchivo = picker;
}

export const extension = (nombre: string): string => (nombre.includes('.') ? nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase() : '');

/** A notice over the whole page that cannot be dismissed. */
function cubrir(nombre: string): HTMLElement {
  const fondo = document.createElement('div');
  fondo.className = 'modal-fondo restaurando';
  setHtml(fondo, html`<div class="modal" role="alertdialog" aria-modal="true" aria-labelledby="restaurandoTitulo">
    <h3 id="restaurandoTitulo">♻️ Restaurando copia</h3><p>Subiendo y validando <b>${nombre}</b>…</p>
    <p class="muted">No cierre esta ventana. Las copias grandes pueden tardar varios minutos.</p></div>`);
  document.body.appendChild(fondo);
  return fondo;
}

async function subir(file: File, formato: string): Promise<void> {
  const n = ++ui.UI_API_SEQUENCE;
  ui.UI_ACTIVE_API.add(n);
  try {
    const headers = { 'Content-Type': 'application/octet-stream', 'X-Backup-Format': formato, 'X-Backup-Name': encodeURIComponent(file.name) };
    // The file's bytes go as they are: the request function passes any body on.
    const init = { method: 'POST', headers, body: file as unknown as string };
    const res = await env.request('/restaurar-base-archivo', init);
    let datos: { error?: unknown };
    try {
      datos = JSON.parse(await res.text()) as { error?: unknown };
    } catch {
      throw new Error(RESPUESTA_INVALIDA);
    }
    if (res.status < 200 || res.status > 299) throw new Error(String(datos?.error || RESTAURAR_MSG.fallo));
  } finally {
    ui.UI_ACTIVE_API.delete(n);
  }
}

export async function restaurarBaseDueno(): Promise<void> {
  const file = await elegirArchivo();
  if (!file) return;
  const formato = extension(file.name);
  if (!EXTENSIONES.includes(formato)) return env.alert(RESTAURAR_MSG.formato);
  const pregunta = `¿Restaurar la base desde ${file.name}? Puede tardar varios minutos si la copia es grande. La base actual no se reemplaza hasta validar la copia.`;
  if (!(await confirmarEnApp(pregunta))) return;
  const aviso = cubrir(file.name);
  try {
    await subir(file, formato);
  } catch (err) {
    aviso.remove();
    env.alert(`No se restauró nada: ${mensajeDe(err)}`);
    return;
  }
  env.alert(`Base restaurada correctamente desde ${file.name}. Se recargará la aplicación.`);
  env.reload();
}
