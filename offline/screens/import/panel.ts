// The collapsible "Importar datos de otra aplicación" of the owner panel: its fixed part,
// the column choice and the server's review, all drawn into its result area.
import { fmt } from '../format';
import { html, Markup, setHtml, type Interpolation } from '../html';
import { byId } from '../state';
import { MIGRACION_CAMPOS } from './fields';

const NOTA =
  'Cada oficina puede exportar su cartera desde la aplicación anterior a Excel (.xlsx) o CSV y cargarla aquí. El sistema reconoce encabezados comunes y permite revisar la información antes de guardarla. La importación inicial solo funciona en una oficina vacía. El saldo actual queda como saldo de apertura; no se crean pagos ni recibos anteriores. Antes, crea las rutas de destino. Revisa que el Excel tenga los encabezados en la primera fila; las columnas que no se reconozcan se informarán para corregir el archivo.';
/**
 * Extensions and media types are both listed for the file picker. `accept` just filters what the
 * picker offers, so the chosen file still has to be checked when it is read.
 */
const TIPOS = '.xlsx,.csv,.txt,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Built once when the module loads, since nothing in it depends on the user. The ids are how the
 * rest of the import finds the field and the result area, and each `data-action` must match a name
 * passed to `registerOperations`.
 */
const PANEL = html`<p class="muted">${NOTA}</p>
  <p><a class="enlace" href="/plantilla-migracion.csv" download>Descargar plantilla CSV</a></p>
  <label for="migracionArchivo">Archivo Excel (.xlsx) o CSV</label>
  <input type="file" id="migracionArchivo" class="campo" accept="${TIPOS}">
  <button type="button" class="btn" data-action="prepararMigracion">Revisar archivo</button>
  <div id="migracionResultado" class="migracion-resultado" aria-live="polite"></div>`;

/** Draws the fixed part once; a redraw of the owner panel keeps a chosen file. */
export function asegurarPanelMigracion(): void {
  const root = byId('migracionPanel');
  // The file input itself marks the panel as drawn. Writing the markup again would create a new
  // input, and a script cannot put the user's file back into it.
  if (root && !root.querySelector('#migracionArchivo')) setHtml(root, PANEL);
}

export function abrirImportadorDatos(): void {
  // Drawn before opening, so the section has its content when it unfolds. Opening also fires
  // `toggle`, whose listener calls the same function again and finds the input in place.
  asegurarPanelMigracion();
  const d = byId<HTMLDetailsElement>('duenoImportar');
  if (!d) return;
  d.open = true;
  // The optional call covers a DOM that has no `scrollIntoView`.
  d.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/**
 * Replaces the whole result area, so the column selects are gone once a review or a message is
 * drawn; their values must be read before that.
 */
export function mostrarResultado(m: Markup): void {
  setHtml(byId('migracionResultado'), m);
}

export const textoResultado = (t: string, clase = 'muted'): Markup => html`<p class="${clase}">${t}</p>`;

export function mostrarMapeoMigracion(encabezados: readonly string[], sugerencias: Record<string, unknown> = {}): void {
  // The same option list is reused in the select of every field, so one column can be chosen for
  // several fields.
  const opciones = encabezados.map((h) => html`<option value="${h}">${h}</option>`);
  const campos = MIGRACION_CAMPOS.map((c) => html`<label for="migracionCampo_${c.clave}">${c.etiqueta}${c.obligatorio ? html`<b> (obligatorio)</b>` : ''}</label>
    <select id="migracionCampo_${c.clave}" class="campo" data-campo="${c.clave}"><option value="">— No asignar —</option>${opciones}</select>`);
  mostrarResultado(html`<p>Detecté ${encabezados.length} columnas. Confirma las sugerencias o elige manualmente qué columna corresponde a cada dato. Las marcadas como obligatorias deben asignarse.</p>
    <div class="migracion-mapa">${campos}</div>
    <div class="botones"><button type="button" class="btn" data-action="validarColumnasMigracion">Validar y mostrar vista previa</button>
    <button type="button" class="btn-sec" data-action="cancelarMigracion">Cancelar</button></div>`);
  // Suggestions are applied after drawing because the selects must exist first. A suggestion that
  // is not one of the file's headers is ignored and the select stays on "No asignar"; assigning it
  // would leave the select with no option chosen. With `nombre: 'Cliente'` and a header `Cliente`,
  // that select opens on `Cliente`.
  for (const c of MIGRACION_CAMPOS) {
    const s = byId<HTMLSelectElement>(`migracionCampo_${c.clave}`);
    const h = sugerencias[c.clave];
    if (s && typeof h === 'string' && encabezados.includes(h)) s.value = h;
  }
}

export const BOTONES_IMPORTAR = html`<div class="botones"><button type="button" class="btn" data-action="confirmarMigracion">Importar estos datos</button>
  <button type="button" class="btn-sec" data-action="cancelarMigracion">Cancelar</button></div>`;

type Fila = Record<string, unknown>;
/**
 * Takes anything the server sent: a value that is not a list becomes an empty list, and entries
 * that are not objects are dropped, so the callers can read properties without checking.
 */
const lista = (v: unknown): Fila[] => (Array.isArray(v) ? v.filter((x): x is Fila => typeof x === 'object' && x !== null) : []);

/**
 * Cells are matched to headings by position alone, so both lists must keep the same order and
 * length.
 */
function tabla(cabeza: string[], filas: Interpolation[][]): Markup {
  return html`<div class="tabla-wrap"><table><thead><tr>${cabeza.map((h) => html`<th>${h}</th>`)}</tr></thead>
    <tbody>${filas.map((f) => html`<tr>${f.map((c) => html`<td>${c}</td>`)}</tr>`)}</tbody></table></div>`;
}

/**
 * Zero is not a missing balance: it is drawn as an amount, while null, undefined and empty text
 * read "Cliente sin crédito".
 */
const sinSaldo = (v: unknown) => v === null || v === undefined || v === '';

/** The server's review: destination, totals, routes, observations and sample rows. */
export function revisionMarkup(r: Fila): Markup {
  // Without a summary the totals fall back to 0 and the route table is left out, and the review is
  // still drawn.
  const res = (typeof r.resumen === 'object' && r.resumen ? r.resumen : {}) as Fila;
  const rutas = lista(res.porRuta);
  // Cut to the first eight before converting to text; the review does not say how many were left
  // out.
  const avisos = (Array.isArray(r.advertencias) ? r.advertencias : []).slice(0, 8).map(String);
  const muestra = lista(r.muestra);
  // Missing or non-numeric values become 0, and 0 hides the line about credits without an original
  // total.
  const sinTotal = Number(res.totalNoInformado) || 0;
  return html`<div class="aviso aviso-ok">Destino: oficina ${String(r.oficina || '') || 'actual'}.<br>Revisión lista: ${Number(res.clientes) || 0} clientes · ${Number(res.creditos) || 0} créditos · saldo de apertura ${fmt(res.saldoTotal)}.${sinTotal ? html`<br>${sinTotal} créditos sin total original informado.` : ''}</div>
    ${rutas.length ? html`<h4>Resumen por ciudad y ruta</h4>${tabla(['Ciudad', 'Ruta', 'Clientes', 'Créditos', 'Saldo de apertura'], rutas.map((x) => [String(x.ciudad ?? ''), String(x.ruta ?? ''), String(x.clientes ?? ''), String(x.creditos ?? ''), fmt(x.saldo)]))}` : ''}
    ${avisos.length ? html`<p class="aviso aviso-alerta"><b>Observaciones:</b>${avisos.map((a) => html`<br>${a}`)}</p>` : ''}
    ${muestra.length ? tabla(['Cliente', 'Cédula', 'Ruta', 'Saldo'], muestra.map((x) => [String(x.nombre ?? ''), String(x.cedula ?? ''), String(x.ruta ?? ''), sinSaldo(x.saldo) ? 'Cliente sin crédito' : fmt(x.saldo)])) : ''}
    ${BOTONES_IMPORTAR}`;
}
