// A new credit of the report, opened in the history window.
import { env } from '../env';
import { fmt } from '../format';
import { html, type Markup } from '../html';
import { caja, pintarCaja } from '../clients/history-modal';
import { ui } from '../state';
import { celda } from './report-table';

type Registro = Record<string, unknown>;

const o = (v: unknown) => celda(v) || '—';
/**
 * The ready-made text wins over the number. A missing or empty number shows a dash, but 0 is a
 * real amount and is formatted.
 */
const dinero = (txt: unknown, n: unknown) => (celda(txt) ? celda(txt) : n == null || n === '' ? '—' : fmt(n));

function linea(label: string, valor: string): Markup {
  return html`<div><span class="muted">${label}:</span> <b>${valor}</b></div>`;
}

/**
 * `c` is undefined when the credit's client is not in the loaded view. Name and route then come
 * from the credit itself, the city falls back to "Cali", and the remaining fields show a dash.
 */
function bloqueCliente(p: Registro, c: Registro | undefined): Markup {
  const ciudad = celda(c?.ciudad) || 'Cali';
  // `??` passes over a null or undefined route only; an empty one on the client does not fall back
  // to the credit's.
  const ruta = celda(c?.rutaNumero ?? p.rutaNumero) || '—';
  return html`<div class="card-ruta"><h3>${celda(c?.nombre) || celda(p.cliente) || 'Cliente'}</h3>
    ${linea('Cédula', o(c?.cedula))}${linea('WhatsApp', o(c?.whatsapp))}${linea('Ciudad / Ruta', `${ciudad} · Ruta ${ruta}`)}${linea('Dirección', o(c?.direccion))}</div>`;
}

function bloqueCredito(p: Registro): Markup {
  // The creation date stands in when the credit has no start date.
  return html`<div class="card-ruta"><h3>Datos del crédito</h3>
    ${linea('Recibo', o(p.id))}${linea('Fecha de inicio', o(p.inicio || p.creadoFecha))}${linea('Capital', dinero(p.capitalTxt, p.capital))}
    ${linea('Total financiado', dinero(p.totalTxt, p.total))}${linea('Cuota', dinero(p.cuotaTxt, p.cuota))}${linea('Cuotas', o(p.cuotas))}
    ${linea('Saldo actual', dinero(p.saldoTxt, p.saldo))}${linea('Estado', o(p.estado))}</div>`;
}

export function verCreditoReporte(id: string): void {
  // No request is made: the credit is looked up in the view already loaded. Ids are compared as
  // text because the one from the button's `data-id` is a string while the record's may be a
  // number.
  const p = ui.view?.creditos?.find((x) => String(x.id) === String(id)) as Registro | undefined;
  if (!p) return env.alert('Crédito no encontrado');
  const clientes = (ui.view?.clientes ?? []) as Registro[];
  const c = clientes.find((x) => String(x.id) === String(p.clienteId));
  // Not a client's detail nor a payment record: a refresh leaves it as it is.
  caja.clienteId = '';
  caja.recordId = '';
  caja.tipo = '';
  // Painted after the three fields of `caja` are cleared, so the window no longer points at the
  // client or payment shown before.
  pintarCaja(`Crédito nuevo · ${celda(c?.nombre) || celda(p.cliente) || 'Cliente'}`, html`${bloqueCliente(p, c)}${bloqueCredito(p)}`);
}
