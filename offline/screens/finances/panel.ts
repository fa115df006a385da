// The owner's balance panel inside the reports view: its form, opening and going back.
import { html, setHtml } from '../html';
import { callOp } from '../ops';
import { byId, esDueno, mostrar, ui } from '../state';
import { fechaHoyFinanzas } from './dates';
import { CATEGORIAS, consultarFinanzasDueno } from './query';
import { dosCifras } from './result';

/**
 * Draws the owner's balance form into `finanzasDuenoPanel` and leads the owner into it and back to
 * the reports. Opening runs in a fixed order: the form is drawn, the route selects are filled,
 * empty dates are set, and only then does `consultarFinanzasDueno` read those fields by id. The
 * typed values live in the page itself, not in variables here. The exported actions do nothing
 * unless `esDueno` accepts the user; the title handler relies on `volverDelBalance` for that
 * check.
 */
const INICIO = 'Elige un período y recalcula para ver el desglose.';

/**
 * The ids are a contract with query.ts, which reads the period and expense fields by id and writes
 * its answer into `finResultado`. Both route selects start without options until
 * `poblarRutasFinanzas` fills them.
 */
function formulario() {
  const periodo = (tipo: string, texto: string) => html`<button type="button" class="btn-sec btn-mini" data-action="periodoFinanzasDueno" data-id="${tipo}">${texto}</button>`;
  return html`<details id="finanzasBalance" class="finanzas"><summary>Balance financiero</summary>
    <div class="botones"><button type="button" class="btn-sec" data-action="volverDelBalance">Volver a reportes</button></div>
    <div class="botones">${periodo('hoy', 'Hoy')}${periodo('ayer', 'Ayer')}${periodo('mes', 'Este mes')}${periodo('anterior', 'Mes pasado')}</div>
    <div class="fin-campos">
      <label>Desde <input id="finDesde" class="campo" type="date"></label>
      <label>Hasta <input id="finHasta" class="campo" type="date"></label>
      <label>Ruta <select id="finRuta" class="campo"></select></label>
    </div>
    <button type="button" class="btn btn-ancho" data-action="consultarFinanzasDueno">↻ Recalcular período</button>
    <div id="finResultado" aria-live="polite"><p class="muted">${INICIO}</p></div>
    <details id="finGasto"><summary>＋ Registrar gasto de la oficina</summary>
      <div class="fin-campos">
        <label>Fecha <input id="gastoFecha" class="campo" type="date"></label>
        <label>Ruta del gasto <select id="gastoRuta" class="campo"></select></label>
        <label>Categoría <select id="gastoCategoria" class="campo">${CATEGORIAS.map((c) => html`<option value="${c}">${c}</option>`)}</select></label>
        <label>Concepto <input id="gastoConcepto" class="campo" maxlength="120" placeholder="Ej.: pago de transporte" autocomplete="off"></label>
        <label>Valor <input id="gastoValor" class="campo" type="number" min="1" step="1" inputmode="numeric" placeholder="Valor en pesos"></label>
      </div>
      <button type="button" class="btn btn-ancho" data-action="registrarGastoDueno">Guardar gasto</button>
      <p class="muted">Puedes registrar gastos con fecha anterior. Asigna los costos directos a una ruta o déjalos como gastos generales.</p>
    </details>
    <p class="muted">El interés se estima según el capital y la tasa guardada para cada crédito. Los cobros de créditos sin desglose se muestran aparte. El resultado resta los gastos registrados; no incluye gastos que aún no hayas anotado ni deudas vencidas como pérdidas.</p>
  </details>`;
}

/** Drawn once per page, so that the fields keep their values while the page lives. */
function panel(): HTMLElement | null {
  const p = byId('finanzasDuenoPanel');
  // The form's own presence is the mark that it was drawn, so a replaced, empty container gets a
  // new form without any flag to reset.
  if (p && !p.querySelector('#finanzasBalance')) setHtml(p, formulario());
  return p;
}

type Opcion = { valor: string; texto: string };

/**
 * Without a loaded view the list is empty and the selects offer just their first option. Ids that
 * are not positive whole numbers are dropped. A route with `rutaId` 3, no number and no city
 * becomes value "3" with the text "Ruta 03 · Cali".
 */
function opcionesRuta(): Opcion[] {
  return (ui.view?.rutas ?? [])
    .filter((r) => Number.isInteger(Number(r.rutaId)) && Number(r.rutaId) > 0)
    .map((r) => ({ valor: String(Number(r.rutaId)), texto: `Ruta ${dosCifras(r.rutaNumero || r.rutaId)} · ${r.ciudad || 'Cali'}` }));
}

function llenar(id: string, primera: Opcion, opciones: Opcion[]): void {
  const sel = byId<HTMLSelectElement>(id);
  if (!sel) return;
  // Read before the options are rewritten, because replacing them loses the selection.
  const antes = sel.value;
  const todas = [primera, ...opciones];
  setHtml(sel, html`${todas.map((o) => html`<option value="${o.valor}">${o.texto}</option>`)}`);
  // Keeps the earlier choice only while it is still offered: if route 3 was selected and has left
  // the list, `finRuta` falls back to "todas".
  sel.value = todas.some((o) => o.valor === antes) ? antes : primera.valor;
}

export function poblarRutasFinanzas(): void {
  if (!esDueno(ui.user)) return;
  const opciones = opcionesRuta();
  // "todas" must stay the same word in query.ts, which sends it by default, and in result.ts,
  // which compares against it.
  llenar('finRuta', { valor: 'todas', texto: 'Todas las rutas' }, opciones);
  llenar('gastoRuta', { valor: '', texto: 'General oficina' }, opciones);
}

export function prepararFinanzasDueno(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  panel();
  poblarRutasFinanzas();
  for (const id of ['finDesde', 'finHasta', 'gastoFecha']) {
    const campo = byId<HTMLInputElement>(id);
    // Only blank dates are filled, so a period chosen earlier survives reopening. On the first
    // opening both ends get the same day, a one-day period.
    if (campo && !campo.value) campo.value = fechaHoyFinanzas();
  }
  return consultarFinanzasDueno();
}

export function abrirBalanceFinanciero(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  const p = panel();
  mostrar(p, true);
  const d = byId<HTMLDetailsElement>('finanzasBalance');
  if (d) d.open = true;
  // Not awaited here, so the panel scrolls into view while the figures are still loading; the
  // caller gets the promise.
  const hecho = prepararFinanzasDueno();
  p?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  return hecho;
}

export function volverDelBalance(): void {
  if (!esDueno(ui.user)) return;
  callOp('cerrarTarjetaReporte');
  byId('tarjetaBalance')?.focus();
}

/** Touching the open panel's title goes back to the board instead of only folding it. */
export function tituloBalanceFinanciero(ev: MouseEvent): void {
  // `closest` also catches a touch on something inside the title. The child selector leaves out
  // the nested summary of the expense form, which folds normally.
  const titulo = (ev.target as Element | null)?.closest?.('#finanzasBalance > summary');
  // A closed panel is left to the browser, which opens it as usual.
  if (!titulo || !byId<HTMLDetailsElement>('finanzasBalance')?.open) return;
  // Stops the browser from folding the panel on the same click that goes back.
  ev.preventDefault();
  volverDelBalance();
}
