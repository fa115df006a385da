// One route of the report on screen: new credits, today's settlement, or the report table.
import { fmt, minusculas } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { renderReport } from '../shell/report-render';
import { esSupervisor, ui } from '../state';
import { filasDeGrupo, partirClave } from './grouping';
import { abrirDetalleReporte } from './report-detail';
import { botonVolver, celda, tablaReporte } from './report-table';
import { rep, type FilaReporte, type ReporteActual } from './rep-state';
import { marcoProgramados, pintarProgramadosReporte } from './scheduled-report';

/**
 * An empty fecha means no day is carried along: the list then reopens on today. Callers that must
 * return to a chosen day pass it, as the new credits do.
 */
function boton(texto: string, tipo: string, fecha = ''): Markup {
  return html`<button type="button" class="btn-sec" data-action="abrirDetalleReporte" data-tipo="${tipo}" data-fecha="${fecha}">${texto}</button>`;
}

const figura = (label: string, valor: unknown) => html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-valor">${celda(valor)}</div></div>`;

function creditosNuevos(a: ReporteActual, rows: FilaReporte[], rn: string, ciudad: string): Markup {
  const titulo = `Créditos nuevos · ${a.fecha ?? ''} · Ruta ${rn} · ${ciudad}`;
  // The cards are the route's table too, so printing and sharing take these credits, not the last table opened.
  rep.__tablaReporte = { titulo, cols: a.R?.columnas ?? [], rows };
  // The button is left out when there are no credits to send and for supervisors.
  const compartir = rows.length && !esSupervisor(ui.user)
    ? html`<button type="button" class="btn-sec" data-action="compartirReportePDF">📄 PDF / WhatsApp</button>` : EMPTY;
  const tarjetas = rows.map((f) => html`<div class="card-ruta"><b>${celda(f.cliente)}</b><div>${celda(f.recibo)} · ${celda(f.capital)} · ${celda(f.estado)}</div>
    <button type="button" class="btn-sec btn-mini" data-action="verCreditoReporte" data-id="${celda(f.recibo)}">Ver crédito</button></div>`);
  return html`<div class="rep-cabecera"><h3>${titulo}</h3><div class="botones">${compartir}${boton('Volver', 'creditos', a.fecha)}${botonVolver()}</div></div>
    ${rows.length ? tarjetas : html`<p class="muted">No hay créditos nuevos.</p>`}`;
}

function cuadreDeHoy(a: ReporteActual, rows: FilaReporte[], rn: string, ciudad: string): Markup {
  // The route's state and amounts are read from the first row, so they need not be repeated on the
  // others. With no rows the empty object leads to the defaults "abierta" and "$0".
  const f = rows[0] ?? {};
  // Compared in lower case, so "Sin gestión" and "sin gestión" count alike.
  const sinGestion = rows.filter((r) => minusculas(r.gestion) === 'sin gestión').length;
  return html`<div class="rep-cabecera"><h3>Cuadre de hoy · Ruta ${rn} · ${ciudad}</h3>${boton('Volver a rutas', 'rutas')}</div>
    <div class="tiles">${figura('Estado', f.estado || 'abierta')}${figura('Recaudo', f.recaudo || '$0')}${figura('Entrega', f.entrega || '$0')}
    ${figura('Recibos', rows.length)}${figura('Sin gestión', sinGestion)}</div>
    ${tablaReporte(`Detalle completo del cuadre · Ruta ${rn} · ${ciudad}`, a.R?.columnas ?? [], rows)}`;
}

function tablaDeRuta(a: ReporteActual, rows: FilaReporte[], rn: string, ciudad: string): Markup {
  // Adds every row of the route, whatever the search holds. Typing in the search redraws just the
  // table, so this block keeps showing the balance of the whole route.
  const saldo = rows.reduce((s, r) => s + (Number(r.saldoNum) || 0), 0);
  const bloque = a.tipo === 'clientes'
    ? html`<div class="tile bloque-total"><div class="tile-label">SALDO PENDIENTE · RUTA ${rn} · ${ciudad}</div><div class="tile-valor">${fmt(saldo)}</div></div>` : EMPTY;
  // tablaReporte does more than return markup: it also registers these rows as the current table
  // for printing and sharing. The back button passes no date, so a dated report returns to today's
  // list.
  return html`${tablaReporte(`${celda(a.R?.titulo)} · Ruta ${rn} · ${ciudad}`, a.R?.columnas ?? [], rows)}${bloque}
    <div class="botones">${boton('Volver a ciudades y rutas', a.tipo)}</div>`;
}

/**
 * Opens one route of the loaded report without asking the office again. A background call redraws
 * the same route and must not look like a navigation by the user.
 */
export async function verGrupoReporte(key: string, tipo: string, background = false): Promise<unknown> {
  // Advancing the revision marks a new navigation, which lets answers still on their way for an
  // earlier view be recognised as late.
  if (!background) ui.REP_VIEW_REVISION++;
  rep.__repGrupoKey = key;
  // A route opened by the user starts with an empty search. A background refresh keeps the typed
  // text, so the redrawn rows stay filtered.
  if (!background) rep.REP_BUSQUEDA = '';
  const a = rep.__repActual;
  // The groups in memory belong to the kind on screen. If that is another kind, or none, the key
  // cannot be looked up in them, so the list of the requested kind is opened instead.
  if (!a || a.tipo !== tipo) return abrirDetalleReporte(tipo, undefined, background);
  const rows = filasDeGrupo(a.grupos, key);
  const { ciudad, ruta: rn } = partirClave(key);
  if (tipo === 'programados') {
    // The rows are copied into a new array, so reordering or trimming this list leaves the
    // report's own group as it was.
    rep.__programadosReporte = { key, tipo, rows: [...rows], ciudad, ruta: rn };
    // The frame goes into the page first, because the cards are then painted inside it using the
    // current search.
    renderReport('repDetalle', marcoProgramados(rn, ciudad).text, background);
    return pintarProgramadosReporte(rep.REP_BUSQUEDA ?? '');
  }
  // The three functions take the same arguments, so a kind with its own layout is added by
  // extending this choice.
  const dibujo = tipo === 'creditos' ? creditosNuevos : tipo === 'rutas' ? cuadreDeHoy : tablaDeRuta;
  renderReport('repDetalle', dibujo(a, rows, rn, ciudad).text, background);
  return true;
}
