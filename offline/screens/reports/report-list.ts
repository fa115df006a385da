// A report's list: its heading, the blocks of some kinds, and one section per city with its routes.
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { esSupervisor, ui } from '../state';
import { ciudadesOrdenadas, claveGrupo, rutasOrdenadas } from './grouping';
import { desgloseCarteraHTML, sumarCarteraFilas, totalCarteraTexto } from './portfolio-breakdown';
import { botonVolver, celda } from './report-table';
import type { FilaReporte, Grupos, RespuestaDetalle } from './rep-state';

/**
 * The keys also decide which kinds get a date field: bloques looks the kind up here, and a kind
 * without an entry gets no field. Adding a dated report therefore starts with an entry in this
 * record.
 */
const ETIQUETA_FECHA: Record<string, string> = {
  creditos: 'Fecha del crédito',
  'reencauches-fecha': 'Fecha del reencauche',
  renovaciones: 'Fecha de la renovación',
};

/**
 * Number(...) || 0 turns a missing, null or unparsable member into zero, so one incomplete row
 * cannot make the whole sum NaN.
 */
const suma = (rows: FilaReporte[], k: string) => rows.reduce((s, r) => s + (Number(r[k]) || 0), 0);

/**
 * Each entry of extra becomes a data- attribute beside data-cambio, so whatever handles the change
 * can tell which report the date belongs to. bloques passes { tipo }, which gives
 * data-tipo="creditos" for new credits.
 */
export function campoFecha(etiqueta: string, fecha: string, cambio: string, extra: Record<string, string> = {}): Markup {
  const datos = Object.entries(extra).map(([k, v]) => html` data-${k}="${v}"`);
  return html`<label class="rep-fecha">${etiqueta} <input type="date" class="campo" value="${fecha}" data-cambio="${cambio}"${datos}></label>`;
}

function bloques(tipo: string, R: RespuestaDetalle, fecha: string): Markup {
  // Today's active clients get no empty notice: with no rows, that list shows just its heading and
  // the back button. For the other kinds a missing filas counts as an empty list.
  const vacio = !(R.filas ?? []).length && tipo !== 'activos-hoy' ? html`<p class="muted">No hay registros para mostrar.</p>` : EMPTY;
  if (tipo === 'cartera') return html`${desgloseCarteraHTML(R.totales as any, 'Cartera y saldos · Toda la oficina')}${vacio}`;
  // Without an office total this branch is skipped, and since 'recaudos' has no date label either,
  // the function ends with the empty notice or nothing.
  if (tipo === 'recaudos' && R.totalOficina) {
    return html`<div class="bloque-total"><b>TOTAL OFICINA HOY</b><div class="tiles">
      <div class="tile"><div class="tile-label">Total recaudado</div><div class="tile-valor">${celda(R.totalOficina)}</div></div>
      <div class="tile"><div class="tile-label">Total a entregar</div><div class="tile-valor">${celda(R.totalEntrega || '$0')}</div></div></div></div>${vacio}`;
  }
  if (ETIQUETA_FECHA[tipo]) return html`${campoFecha(ETIQUETA_FECHA[tipo], fecha, 'fechaReporte', { tipo })}${vacio}`;
  return vacio;
}

function lineasRuta(tipo: string, rows: FilaReporte[]): Markup {
  if (tipo === 'atrasos-total' && esSupervisor(ui.user)) {
    return html`<span class="linea-ruta">${suma(rows, 'atrasos')} atrasos · ${suma(rows, 'dominicales')} dominicales</span>`;
  }
  if (tipo !== 'cartera') return EMPTY;
  // These are the sums of one route, while the block above the cities shows the totals that came
  // with the answer. A row without a total adds nothing to the amount but is counted, so a single
  // such row reads "No informado (1 créditos)".
  const t = sumarCarteraFilas(rows);
  return html`<span class="linea-ruta">Capital: ${fmt(t.capitalNum)}</span><span class="linea-ruta">Total financiado: ${totalCarteraTexto(t)}</span>
    <span class="linea-ruta">Saldo pendiente: ${fmt(t.saldoNum)}</span><span class="linea-ruta">Suma de cuotas: ${fmt(t.cuotaNum)}</span>`;
}

function botonRuta(tipo: string, ciudad: string, rn: string, rows: FilaReporte[], fecha: string): Markup {
  const accion = tipo === 'activos-hoy' ? 'abrirRutaActivosHoy' : 'verGrupoReporte';
  // The key is URI-encoded city and route joined by "|||", so a city name holding blanks or dots
  // still fits in an attribute and can be split again when the route is opened.
  return html`<button type="button" class="btn-ruta" data-action="${accion}" data-key="${claveGrupo(ciudad, rn)}" data-id="${claveGrupo(ciudad, rn)}" data-tipo="${tipo}" data-fecha="${fecha}">
    <span>Ruta ${rn} · ${ciudad} <b>${rows.length} · Ver</b></span>${lineasRuta(tipo, rows)}</button>`;
}

function rotuloCiudad(tipo: string, R: RespuestaDetalle, ciudad: string, rutas: Map<string, FilaReporte[]>): string {
  const total = (R.totalesCiudad as Record<string, { valor?: string }> | undefined)?.[ciudad];
  // One line per route: two routes sharing a number are still two routes of the city.
  const n = [...rutas.values()].reduce((k, r) => k + r.length, 0);
  // Collection rows stand for routes, so the row count is labelled "rutas": two rows under route 3
  // and one under route 4 give "3 rutas". Without a total for the city the label falls back to the
  // number of records.
  return tipo === 'recaudos' && total ? `${celda(total.valor)} · ${n} rutas` : `${n} registros`;
}

function seccionesCiudad(tipo: string, R: RespuestaDetalle, grupos: Grupos, fecha: string): Markup {
  const abierta = esSupervisor(ui.user);
  // Both non-null assertions hold because the cities and route names being walked come from the
  // same maps that are then read.
  return html`${ciudadesOrdenadas(grupos).map((ciudad) => {
    const rutas = grupos.get(ciudad)!;
    return html`<details class="grupo"${abierta ? html` open` : EMPTY}><summary>📁 ${ciudad} — ${rotuloCiudad(tipo, R, ciudad, rutas)}</summary>
      <div class="rutas-reporte">${rutasOrdenadas(rutas).map((rn) => botonRuta(tipo, ciudad, rn, rutas.get(rn)!, fecha))}</div></details>`;
  })}`;
}

export function listaReporteHTML(tipo: string, R: RespuestaDetalle, grupos: Grupos, fecha: string): Markup {
  // The title in the answer is ignored for today's active clients, so any suffix it carries does
  // not reach the heading.
  const titulo = tipo === 'activos-hoy' ? 'Clientes activos hoy' : celda(R.titulo);
  return html`<div class="rep-cabecera"><h3>${titulo}</h3>${botonVolver()}</div>${bloques(tipo, R, fecha)}${seccionesCiudad(tipo, R, grupos, fecha)}`;
}
