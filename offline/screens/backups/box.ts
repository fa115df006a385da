// The backups box of the owner panel: the import button, the Drive block, restore, the date
// filter and one entry per backup with its download links and its share button.
import { html, Markup } from '../html';
import { formatearFechaHora } from '../owner/data';
import { byId } from '../state';

export interface EstadoDrive {
  connected?: boolean;
  configured?: boolean;
  email?: string;
  lastBackupAt?: string;
  lastBackupError?: string;
}

/**
 * Both fields come from the server's answer and are loosely typed; `cajaRespaldosDueno` normalizes
 * them before drawing.
 */
export interface DatosRespaldos {
  respaldos?: unknown[];
  googleDrive?: EstadoDrive | Record<string, unknown>;
}

const NOTA = 'Descarga una copia completa al celular o restaura una copia anterior. Restaurar acepta ZIP, JSON, SQL y CSV de Tavilo. Antes de restaurar se guarda automáticamente el estado actual.';
/**
 * Each pair is the `format` value sent in the address and the text of its link, in the order the
 * links are drawn.
 */
const FORMATOS = [['sql', 'SQL'], ['json', 'JSON'], ['csv', 'CSV'], ['pdf', 'PDF'], ['zip', 'ZIP completo']] as const;

/**
 * The date is encoded because a copy may be named with a time: `2026-12-02 12:00` becomes
 * `2026-12-02%2012%3A00`. The format goes in as it is, so callers must pass a plain code such as
 * `zip`.
 */
export const direccionRespaldo = (fecha: string, formato: string): string =>
  `/backup-download?fecha=${encodeURIComponent(fecha)}&format=${formato}`;

/**
 * Being connected wins over `configured`, which only chooses between the two lines for an office
 * without a linked Drive.
 */
function lineaDrive(g: EstadoDrive): Markup {
  if (g.connected) return html`<p>Conectado a ${g.email || 'tu cuenta Google'}. Se conservarán las cinco copias más recientes.</p>`;
  return html`<p>${g.configured ? 'Conecta aquí el Drive propio de esta oficina.' : 'La conexión requiere configuración de Google OAuth en el servidor.'}</p>`;
}

export function bloqueDrive(g: EstadoDrive): Markup {
  // A date the formatter turns into an empty text is shown raw rather than left blank.
  const ultima = g.lastBackupAt ? formatearFechaHora(g.lastBackupAt) || String(g.lastBackupAt) : 'aún no se ha enviado';
  // The link depends on `configured` and the disconnect button on `connected`, each on its own.
  // The last error shows only while connected.
  return html`<div class="aviso caja-drive"><b>☁️ Copia automática en el Drive de esta oficina</b>${lineaDrive(g)}
    ${g.connected ? html`<p class="muted">Última copia: ${ultima}${g.lastBackupError ? ` · Error reciente: ${g.lastBackupError}` : ''}</p>` : ''}
    <div class="botones">${g.configured ? html`<a class="enlace" href="/google-drive/connect">${g.connected ? 'Cambiar cuenta de Google Drive' : 'Conectar mi Google Drive'}</a>` : ''}
    ${g.connected ? html`<button type="button" class="btn-sec btn-mini" data-action="desconectarGoogleDrive">Desconectar Drive</button>` : ''}</div></div>`;
}

/**
 * The date is written twice: on the entry for the date filter, and on the button for the share
 * action.
 */
function entrada(fecha: string): Markup {
  return html`<div class="respaldo" data-fecha="${fecha}"><b>${fecha}</b>
    <div class="botones">${FORMATOS.map(([f, t]) => html`<a class="enlace" href="${direccionRespaldo(fecha, f)}">${t}</a>`)}
    <button type="button" class="btn-sec btn-mini" data-action="compartirBackupCelular" data-fecha="${fecha}">📱 Compartir copia</button></div></div>`;
}

export function cajaRespaldosDueno(d: DatosRespaldos = {}): Markup {
  // Anything but an array counts as no copies, and null or empty entries are dropped, so no entry
  // is drawn without a date.
  const fechas = (Array.isArray(d.respaldos) ? d.respaldos : []).map((f) => String(f ?? '')).filter(Boolean);
  // `typeof null` is also `object`, hence the second test. Below, the two flags count only when
  // they are exactly `true`, so a text like "false" does not switch them on.
  const g = (typeof d.googleDrive === 'object' && d.googleDrive ? d.googleDrive : {}) as EstadoDrive;
  return html`<div class="caja-respaldos"><h3>💾 Copias de seguridad</h3>
    <button type="button" class="btn-sec" data-action="abrirImportadorDatos">📥 Importar datos de Excel o CSV</button>
    ${bloqueDrive({ connected: g.connected === true, configured: g.configured === true, email: g.email, lastBackupAt: g.lastBackupAt, lastBackupError: g.lastBackupError })}
    <p class="muted">${NOTA}</p>
    <div class="botones"><button type="button" class="btn-sec" data-action="restaurarBaseDueno">♻️ Restaurar base de datos</button>
    <input type="date" id="respaldoFecha" class="campo campo-fecha" title="Buscar copia por fecha" aria-label="Buscar copia por fecha"></div>
    <div id="respaldosLista">${fechas.length ? fechas.map(entrada) : html`<p class="muted">Todavía no hay copias disponibles.</p>`}</div></div>`;
}

/** Only the entries of that date (a copy named with a time counts by its date); an empty date shows all. */
export function filtrarBackupsFecha(fecha: string): void {
  // Does nothing when the list is not on the page.
  byId('respaldosLista')?.querySelectorAll<HTMLElement>('.respaldo[data-fecha]').forEach((el) => {
    // With `2026-12-02` chosen, `2026-12-02 12:00` is cut at the space and stays, while
    // `2026-11-30` is hidden. Entries are hidden, not removed, so a later change can show them
    // again.
    el.hidden = !!fecha && (el.dataset.fecha ?? '').split(' ')[0] !== fecha;
  });
}
