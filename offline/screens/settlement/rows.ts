// The settlement's receipt rows with their approval labels and decision buttons.
import { prepararCuadreRecibos, type FilaCuadre } from '../../engine/settlement-sheet';
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { gestionDiaCredito, movimientosCredito, valorGestion, type GestionDia } from '../receipts/gestion';
import type { FilaConClave } from '../keyed-rows';
import { celdaCliente, filaReciboCuadre, marcoTablaRecibos, tablaRecibos } from '../receipts/receipt-row';
import { esAdmin, esSupervisor, ui } from '../state';
import type { CreditoVista, DetalleMov, RutaResumen } from '../view-types';
import { mismoContenido } from '../same-content';
import { creditosDeRuta } from './route-credits';

export type FilaRecibo = FilaCuadre<CreditoVista & { estado: string }, DetalleMov & { creditoId: string; tipo: string }>;

/**
 * The sheet's own copy of a view entry. A frozen entry (views kept across answers freeze theirs)
 * never changes, so it keeps one copy, or is itself the copy when its members are already of the
 * sheet's types (`tal`): the rows of entries a refresh kept are built from the same objects as
 * before, and their markup is reused.
 */
const COPIAS = new WeakMap<object, object>();
const FIJAS = new WeakSet<object>();

function copiaDe<T extends object, C extends object>(x: T, hacer: (x: T) => C, tal: (x: T) => boolean): C {
  if (!Object.isFrozen(x)) return hacer(x);
  if (tal(x)) {
    FIJAS.add(x);
    return x as unknown as C;
  }
  let c = COPIAS.get(x) as C | undefined;
  if (!c) {
    c = hacer(x);
    COPIAS.set(x, c);
    FIJAS.add(c);
  }
  return c;
}

export type HojaRuta = { filas: FilaRecibo[]; saldoTotal: number };

/** The sheet last built from a route's frozen entries and movements, by the route's list of entries. */
const HOJAS = new WeakMap<readonly object[], { movs: readonly object[]; hoja: HojaRuta }>();

function hojaDe(creditos: readonly CreditoVista[], movimientos: readonly DetalleMov[]): HojaRuta {
  const copias = creditos.map((p) => copiaDe(p, (x) => ({ ...x, estado: String(x.estado ?? '') }), (x) => typeof x.estado === 'string'));
  const movs = movimientos.map((m) => copiaDe(m, (x) => ({ ...x, creditoId: String(x.creditoId ?? ''), tipo: String(x.tipo ?? '') }),
    (x) => typeof x.creditoId === 'string' && typeof x.tipo === 'string'));
  return prepararCuadreRecibos(copias, movs);
}

/**
 * The route's sheet. Built again only when the route's entries or its movements are not the
 * frozen ones it was built from: a refresh after a payment elsewhere finds it ready.
 */
export function recibosCuadreRuta(rutaId: number): HojaRuta {
  const creditos = creditosDeRuta(ui.view?.creditos ?? [], rutaId);
  const movimientos = ui.view?.detalles?.[String(rutaId)] ?? [];
  const fijas = Object.isFrozen(creditos) && Object.isFrozen(movimientos) && movimientos.every((m) => Object.isFrozen(m));
  if (!fijas) return hojaDe(creditos, movimientos);
  const hecha = HOJAS.get(creditos);
  if (hecha && hecha.movs === movimientos) return hecha.hoja;
  const hoja = hojaDe(creditos, movimientos);
  HOJAS.set(creditos, { movs: movimientos, hoja });
  return hoja;
}

export function etiquetaAprobacion(g: GestionDia): Markup {
  if (g.aprobacionDominical === 'pendiente') return html` <span class="tag tag-ambar">Pendiente de aprobación</span>`;
  if (g.tipo === 'renovar') {
    return g.aprobacionRenovacion === 'aprobada' ? html` <span class="tag tag-amarillo">Aprobada</span>` : html` <span class="tag tag-ambar">Pendiente aprobación</span>`;
  }
  if (g.tipo === 'abono' && g.aprobacionAbono === 'pendiente') return html` <span class="tag tag-rojo">Pendiente por aprobación</span>`;
  if (g.tipo === 'programar') {
    return g.aprobacionProgramacion === 'aprobada' ? html` <span class="tag tag-amarillo">Aprobada</span>` : html` <span class="tag tag-rojo">Pendiente por aprobación</span>`;
  }
  return EMPTY;
}

export function textoGestion(f: FilaRecibo, g: GestionDia | null): Markup {
  if (!g) return html`Sin gestión`;
  const otras = f.gestiones.filter((m) => String(m.movimientoId ?? '') !== g.id).map((m) => m.tipoTxt ?? '');
  return html`${[...otras, g.texto].join(' · ')}${etiquetaAprobacion(g)}`;
}

export function botonesDecisionAbono(id: string, movimientoId = ''): Markup {
  return html`<button type="button" class="btn btn-aprobar" data-action="decidirAbonoDueno" data-accion="aprobar" data-id="${id}" data-mov="${movimientoId}">Aprobar</button>
    <button type="button" class="btn-sec btn-rechazar" data-action="decidirAbonoDueno" data-accion="rechazar" data-id="${id}" data-mov="${movimientoId}">Rechazar</button>`;
}

function par(accionA: string, accionR: string, id: string, mov: string, extraA = '', extraR = ''): Markup {
  return html`<button type="button" class="btn btn-aprobar" data-action="${accionA}" data-accion="${extraA}" data-id="${id}" data-mov="${mov}">Aprobar</button>
    <button type="button" class="btn-sec btn-rechazar" data-action="${accionR}" data-accion="${extraR}" data-id="${id}" data-mov="${mov}">Rechazar</button>`;
}

/** Decision buttons; the later rule wins. */
export function botonesDecision(id: string, g: GestionDia | null): Markup {
  let out = EMPTY;
  if (!g) return out;
  if (g.tipo === 'renovar' && g.aprobacionRenovacion !== 'aprobada') out = par('decidirRenovacion', 'rechazarYCorregir', id, g.id, 'aprobar');
  if (g.tipo === 'abono' && g.aprobacionAbono === 'pendiente') out = botonesDecisionAbono(id, g.id);
  if (g.tipo === 'programar' && g.aprobacionProgramacion !== 'aprobada') out = par('decidirProgramacionDueno', 'decidirProgramacionDueno', id, g.id, 'aprobar', 'rechazar');
  if (g.aprobacionDominical === 'pendiente') out = par('decidirDominical', 'decidirDominical', id, g.id);
  return out;
}

function botonesCuadrar(id: string): Markup {
  return html`<button type="button" class="btn btn-pago" data-action="movCuadre" data-tipo="pago" data-id="${id}">Pago</button>
    <button type="button" class="btn-sec" data-action="movCuadre" data-tipo="abono" data-id="${id}">Abono</button>
    <button type="button" class="btn-sec" data-action="abrirMenuCuadre" data-id="${id}">Más ▾</button>`;
}

function consulta(id: string, cerrada: boolean): Markup {
  if (esSupervisor(ui.user) && cerrada) return html`<button type="button" class="btn-sec" data-action="verRecord" data-id="${id}">Ver récord</button>`;
  return html`<button type="button" class="btn-sec" data-action="abrirMenuCuadre" data-consulta="1" data-id="${id}">Más ▾</button>`;
}

/** `cobrable`: the receipt is active, so the engine takes a payment on it. */
export function celdaAccionCuadre(id: string, g: GestionDia | null, z: RutaResumen, cobrable = true): Markup {
  const u = ui.user;
  if (!esAdmin(u) && !esSupervisor(u)) return EMPTY;
  const cerrada = z.estado === 'cerrado';
  const decision = esAdmin(u) && !cerrada ? botonesDecision(id, g) : EMPTY;
  if (decision.text) return html`${decision}${consulta(id, cerrada)}`;
  if (esAdmin(u) && !cerrada && cobrable) return botonesCuadrar(id);
  return consulta(id, cerrada);
}

export function filaCuadre(f: FilaRecibo, z: RutaResumen): Markup {
  const p = f.p;
  const g = gestionDiaCredito(p);
  return filaReciboCuadre(f.vigente, g, {
    cliente: celdaCliente(p.cliente, f.vigente, f.vigente.direccion ?? p.direccion), recibo: f.recibo, cuota: f.cuota ?? '',
    anterior: fmt(f.anterior), gestion: textoGestion(f, g), valor: valorGestion(g), actual: fmt(f.actual),
    accion: celdaAccionCuadre(String(p.id), g, z, f.vigente.estado === 'activo'),
  });
}

/** What a row's markup was built from. */
interface FilaHecha {
  p: object;
  vigente: object;
  gestiones: readonly object[];
  movimientos: readonly object[];
  cifras: readonly unknown[];
  cerrada: boolean;
  rol: string;
  markup: Markup;
}

const HECHAS = new WeakMap<object, FilaHecha>();

/** The rows last built for the route painted last, by receipt. */
let previas: { ruta: number; filas: Map<string, FilaHecha> } = { ruta: NaN, filas: new Map() };

const mismas = (a: readonly object[], b: readonly object[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The sheet's own figures of a row. */
const cifrasDe = (f: FilaRecibo): unknown[] => [f.recibo, f.cuota, f.anterior, f.actual];

/**
 * `filaCuadre`, reused while the row's entries (the receipt, its renewal, its movements, all
 * frozen), the route's closing and the user's role are the ones it was built from, or, for a
 * view of other objects (the phone's own view after the office's), while they hold the same
 * content as those the route's last row for the receipt was built from.
 */
function filaCuadreReusada(f: FilaRecibo, z: RutaResumen, antes: Map<string, FilaHecha>): { markup: Markup; hecha?: FilaHecha } {
  const movimientos = movimientosCredito(f.p);
  const fija = FIJAS.has(f.p) && FIJAS.has(f.vigente) && f.gestiones.every((m) => FIJAS.has(m)) && movimientos.every((m) => Object.isFrozen(m));
  if (!fija) return { markup: filaCuadre(f, z) };
  const cerrada = z.estado === 'cerrado';
  const rol = String(ui.user?.rol ?? '');
  const cifras = cifrasDe(f);
  const h = HECHAS.get(f.p);
  if (h && h.vigente === f.vigente && h.cerrada === cerrada && h.rol === rol && mismas(h.gestiones, f.gestiones) && mismas(h.movimientos, movimientos)
    && mismoContenido(h.cifras, cifras)) return { markup: h.markup, hecha: h };
  const previa = antes.get(String(f.p.id));
  const igual = previa && previa.cerrada === cerrada && previa.rol === rol && mismoContenido(previa.cifras, cifras) && mismoContenido(previa.p, f.p)
    && mismoContenido(previa.vigente, f.vigente) && mismoContenido(previa.gestiones, f.gestiones) && mismoContenido(previa.movimientos, movimientos);
  const hecha: FilaHecha = { p: f.p, vigente: f.vigente, gestiones: f.gestiones, movimientos, cifras, cerrada, rol, markup: igual ? previa.markup : filaCuadre(f, z) };
  HECHAS.set(f.p, hecha);
  return { markup: hecha.markup, hecha };
}

export function tablaCuadre(filas: FilaRecibo[], z: RutaResumen): Markup {
  return tablaRecibos(filas.map((f) => filaCuadre(f, z)), conAccionCuadre(), 'cuadreCompact');
}

const conAccionCuadre = () => esAdmin(ui.user) || esSupervisor(ui.user);

/** The settlement table as a frame and rows keyed by receipt, for a repaint that rebuilds only changed rows. */
export function tablaCuadrePorFilas(filas: FilaRecibo[], z: RutaResumen): { marco: Markup; filas: FilaConClave[] } {
  const ruta = Number(z.rutaId);
  const antes = previas.ruta === ruta ? previas.filas : new Map<string, FilaHecha>();
  const hechas = new Map<string, FilaHecha>();
  previas = { ruta, filas: hechas };
  return {
    marco: marcoTablaRecibos(conAccionCuadre(), 'cuadreCompact'),
    filas: filas.map((f) => {
      const { markup, hecha } = filaCuadreReusada(f, z, antes);
      if (hecha) hechas.set(String(f.p.id), hecha);
      return { clave: String(f.p.id), markup };
    }),
  };
}
