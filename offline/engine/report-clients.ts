// Clients by the state of their credits: the client sets, the client line and the client lists.
import { saldo } from './arithmetic';
import { clienteEliminado, type Engine } from './frame';
import { money } from './money';
import { enRuta, reporte, rutaCliente, rutaPedida, texto, type Columna, type DetalleReporte } from './report-shape';
import type { Cliente, Credito, Payload, Pesos } from './types';

/**
 * Two different counts: recibos takes in every credit of the client, settled ones too, while
 * corriendo holds those that still run.
 */
interface CreditosDeCliente {
  recibos: number;
  /** The running credits: "activo" or "programado" with a balance. */
  corriendo: Array<{ p: Credito; saldo: Pesos }>;
}

/** One pass over the credits: who has an active or a scheduled credit, and each client's credits. */
export interface CarteraClientes {
  /**
   * Membership needs a balance above 0 as well as the state. A client with credits of both kinds
   * is in both sets.
   */
  conActivo: Set<string>;
  conProgramado: Set<string>;
  porCliente: Map<string, CreditosDeCliente>;
}

/**
 * Works out each running balance once and groups it by client, so the lines built later look up
 * their credits instead of scanning them all again. The result is a snapshot: it does not follow
 * later changes to the credits.
 */
export function carteraClientes(e: Engine): CarteraClientes {
  const out: CarteraClientes = { conActivo: new Set(), conProgramado: new Set(), porCliente: new Map() };
  for (const p of e.db.creditos) {
    // Ids become text here and in every lookup, so 7 and "7" mean the same client.
    const id = String(p.clienteId);
    const entry = out.porCliente.get(id) ?? { recibos: 0, corriendo: [] };
    // Stored before the state and balance checks, so a client whose credits are all settled still
    // has an entry with its receipt count.
    out.porCliente.set(id, entry);
    entry.recibos++;
    if (p.estado !== 'activo' && p.estado !== 'programado') continue;
    const s = saldo(e, p);
    if (s <= 0) continue;
    entry.corriendo.push({ p, saldo: s });
    (p.estado === 'activo' ? out.conActivo : out.conProgramado).add(id);
  }
  return out;
}

export const tieneCreditoVivo = (cc: CarteraClientes, id: unknown): boolean =>
  cc.conActivo.has(String(id)) || cc.conProgramado.has(String(id));

/**
 * saldo is the text to show and saldoNum the same amount as a number.
 */
export interface ClienteFila {
  id: string; ruta: string; nombre: string; cedula: string; direccion: string; whatsapp: string;
  recibos: number; creditos: number; saldo: string; saldoNum: Pesos; estado: string;
}

/**
 * The list holds only active and scheduled credits with a balance, so an empty one falls through
 * to "Inactivo", even for a client with many settled receipts.
 */
function estadoCliente(corriendo: CreditosDeCliente['corriendo']): string {
  const activo = corriendo.some((x) => x.p.estado === 'activo');
  const programado = corriendo.some((x) => x.p.estado === 'programado');
  if (activo && programado) return 'Activo + Programado';
  return activo ? 'Activo' : programado ? 'Programado' : 'Inactivo';
}

/**
 * A client without credits gets zeros and "Inactivo". An active credit owing 100000 and a
 * scheduled one owing 50000 give 2 credits, 150000 and "Activo + Programado".
 */
export function clienteFila(e: Engine, cc: CarteraClientes, c: Cliente): ClienteFila {
  const suyos = cc.porCliente.get(String(c.id)) ?? { recibos: 0, corriendo: [] };
  const saldoNum = suyos.corriendo.reduce((t, x) => t + x.saldo, 0);
  return {
    id: c.id, ruta: rutaCliente(e, c), nombre: texto(c.nombre),
    cedula: texto(c.cedula), direccion: texto(c.direccion), whatsapp: texto(c.whatsapp),
    recibos: suyos.recibos, creditos: suyos.corriendo.length,
    saldo: money(saldoNum), saldoNum, estado: estadoCliente(suyos.corriendo),
  };
}

const COLUMNAS_ESTADO: Columna[] = [
  ['Ruta', 'ruta'], ['Cliente', 'nombre'], ['Cédula', 'cedula'], ['WhatsApp', 'whatsapp'],
  ['Estado', 'estado'], ['Créditos', 'creditos'], ['Saldo', 'saldo'],
];

/** "activos" and "inactivos": clients not deleted with, or without, a running credit. */
export function reporteClientesPorEstado(activos: boolean) {
  // The outer call fixes which list is wanted; the credits are grouped anew on each call of the
  // returned function, so a report shows the current balances.
  return (e: Engine, p: Payload): DetalleReporte<ClienteFila> => {
    const rutaId = rutaPedida(p);
    const cc = carteraClientes(e);
    // Comparing with activos lets one filter serve both lists: with false it keeps exactly the
    // clients the other list leaves out, among those not deleted and on the route.
    const filas = e.db.clientes
      .filter((c) => !clienteEliminado(c) && enRuta(c, rutaId) && tieneCreditoVivo(cc, c.id) === activos)
      .map((c) => clienteFila(e, cc, c));
    const titulo = (activos ? 'Clientes activos' : 'Clientes inactivos') + (rutaId ? ' · Ruta ' + rutaId : '');
    return reporte(titulo, COLUMNAS_ESTADO, filas);
  };
}

/**
 * No route is read from a request here, and clients without a running credit stay in the list with
 * a balance of 0.
 */
export function reporteClientes(e: Engine): DetalleReporte<ClienteFila> {
  const cc = carteraClientes(e);
  const filas = e.db.clientes.filter((c) => !clienteEliminado(c)).map((c) => clienteFila(e, cc, c));
  return reporte('Clientes totales de toda la oficina', [
    ['Ruta', 'ruta'], ['Cliente', 'nombre'], ['Cédula', 'cedula'], ['WhatsApp', 'whatsapp'],
    ['Créditos activos', 'creditos'], ['Saldo', 'saldo'],
  ], filas);
}
