// The receipt row and route table shared by the receipts, settlement and supervisor screens.
import { fmt } from '../format';
import { EMPTY, html, Markup } from '../html';
import { CUERPO_FILAS, type FilaConClave } from '../keyed-rows';
import type { CreditoVista } from '../view-types';
import { gestionDiaCredito, saldoAnteriorRecibo, statusTag, valorGestion, type GestionDia } from './gestion';

/** The call link, or nothing when the stored number has fewer than 7 or more than 15 digits. */
export function celRecibo(p: CreditoVista): Markup {
  const num = String(p.whatsapp ?? '').trim();
  // The digits decide the length and the link, while the label keeps the number as stored: 300 555
  // 0100 is shown with its spaces and links to tel:3005550100.
  const digitos = num.replace(/\D/g, '');
  if (digitos.length < 7 || digitos.length > 15) return EMPTY;
  const tel = 'tel:' + (num.startsWith('+') ? '+' : '') + digitos;
  return html`<a class="cel" href="${tel}">Cel ${num}</a>`;
}

/**
 * The finished contents of one row, so that screens with different data can share
 * `filaReciboCuadre`. An `accion` with empty text leaves that cell out of the row.
 */
export interface CeldasRecibo {
  cliente: Markup;
  recibo: Markup | string;
  cuota: string;
  anterior: string;
  gestion: Markup;
  valor: string;
  actual: string;
  accion: Markup;
}

/**
 * With 26 instalments and 20 left, the current one is 26 - 20 + 1 = 7. With none left the sum
 * gives 27 and is held at 26; with more left than the term it is held at 1. A missing or zero
 * `cuotas` counts as 26.
 */
export function cuotaEnCurso(p: CreditoVista): { k: number; term: number } {
  const term = Math.max(1, Number(p.cuotas) || 26);
  const k = term - (Number(p.cuotasRestantes) || 0) + 1;
  return { k: Math.min(term, Math.max(1, k)), term };
}

function progreso(p: CreditoVista): Markup {
  const { k, term } = cuotaEnCurso(p);
  const u = p.ultimoPago;
  // The first 10 characters drop any time part, and reversing the pieces turns YYYY-MM-DD into
  // DD/MM/YYYY.
  const f = String(u?.fecha ?? '').slice(0, 10).split('-').reverse().join('/');
  const pago = u ? `Último pago ${f} · ${fmt(u.valor)}` : 'Último pago —';
  return html`<div class="progreso"><span>Cuota ${k} de ${term}</span><span class="muted">${pago}</span></div>`;
}

const SOMBRA: Record<string, string> = { atraso: 'fila-atraso', dominical: 'fila-dominical', pago: 'fila-pago' };

export function filaReciboCuadre(p: CreditoVista, g: GestionDia | null, c: CeldasRecibo): Markup {
  const totales = `Total atrasos ${p.atrasosAcumulados ?? 0} · Total dominicales ${p.dominicalesAcumulados ?? 0}`;
  // A row without a gestión, or with a type not listed in `SOMBRA`, gets no shading class.
  const clase = SOMBRA[g?.tipo ?? ''] ?? '';
  return html`<tr class="${clase}" data-id="${p.id}">
    <td data-label="Cliente">${c.cliente}</td>
    <td data-label="Recibo">${c.recibo}<div class="totales"><b>${totales}</b></div></td>
    <td data-label="Cuota">${c.cuota}</td>
    <td data-label="Saldo anterior">${c.anterior}</td>
    <td data-label="Gestión del día">${c.gestion}${progreso(p)}</td>
    <td data-label="Valor / Renovación">${c.valor}</td>
    <td data-label="Saldo actual"><b>${c.actual}</b></td>
    ${c.accion.text ? html`<td data-label="Acción" class="accion">${c.accion}</td>` : EMPTY}
  </tr>`;
}

export function celdaCliente(nombre: string | undefined, p: CreditoVista, direccion?: string): Markup {
  return html`<b>${nombre}</b> ${celRecibo(p)}<div class="muted">${direccion || 'Sin dirección'}</div>`;
}

/** The route table's rows, keyed by receipt, and whether they carry the action column. */
export function filasRecibosRuta(lista: CreditoVista[], accion: (p: CreditoVista) => Markup): { filas: FilaConClave[]; conAccion: boolean } {
  let conAccion = false;
  const filas = lista.map((p) => {
    const g = gestionDiaCredito(p);
    const celdaAccion = accion(p);
    // One row with an action is enough to turn the flag on. It is complete only after the whole
    // list has been mapped, which is why the table's header is built afterwards from the returned
    // value.
    conAccion ||= !!celdaAccion.text;
    return {
      clave: String(p.id),
      markup: filaReciboCuadre(p, g, {
        cliente: celdaCliente(p.cliente, p, p.direccion),
        recibo: `${p.id} · ${p.proximaFecha || p.inicio || ''}`,
        cuota: p.cuotaTxt ?? '', anterior: saldoAnteriorRecibo(p), gestion: statusTag(p), valor: valorGestion(g),
        actual: p.saldoProvisionalTxt || p.saldoTxt || '', accion: celdaAccion,
      }),
    };
  });
  return { filas, conAccion };
}

export function tablaRecibosRuta(lista: CreditoVista[], accion: (p: CreditoVista) => Markup): Markup {
  // Drops the row keys, since this version draws the whole table in one go and compares nothing
  // with an earlier paint.
  const { filas, conAccion } = filasRecibosRuta(lista, accion);
  return tablaRecibos(filas.map((f) => f.markup), conAccion);
}

/** The route table without its rows: `CUERPO_FILAS` stands where they go. */
export function marcoTablaRecibos(conAccion: boolean, clase = ''): Markup {
  return html`<div class="tabla-wrap"><table class="tabla-recibos ${clase}">
    <thead><tr><th>Cliente</th><th>Recibo</th><th>Cuota</th><th>Saldo anterior</th><th>Gestión del día</th>
    <th>Valor / Renovación</th><th>Saldo actual</th>${conAccion ? html`<th>Acción</th>` : EMPTY}</tr></thead>
    ${new Markup(CUERPO_FILAS)}</table></div>`;
}

export function tablaRecibos(filas: Markup[], conAccion: boolean, clase = ''): Markup {
  const cuerpo = html`<tbody data-filas>${filas}</tbody>`.text;
  // The replacement is a function because a plain string would have its `$` sequences interpreted:
  // a client's text containing `$&` would bring the marker back into the table.
  return new Markup(marcoTablaRecibos(conAccion, clase).text.replace(CUERPO_FILAS, () => cuerpo));
}
