// The answer of GET /data, as the screens and the session receive it.
import type { CreditoVista } from './credit-view';
import type { DetalleMovimiento } from './route-detail';
import type { ResumenRuta } from './route-summary';
import type { Cliente, Fecha, Pesos } from './types';

export interface SessionUser {
  id: number;
  nombre?: string;
  rol: string;
  esDueno: boolean;
  esDuenoPlataforma: boolean;
  rutaId?: number;
  rutasAsignadas: Array<number | string>;
  rutaNumero?: number;
  /** The collector's city; empty for other roles. */
  ciudad: string;
}

export interface ClienteVista extends Omit<Cliente, 'rutaNumero' | 'ciudad'> {
  rutaNumero: number | undefined;
  ciudad: string;
  creditos: number;
  saldoActivo: Pesos;
  saldoProgramado: Pesos;
  tieneProgramado: boolean;
  atrasosAcumulados: number;
  dominicalesAcumulados: number;
  saldoTxt: string;
  saldoVisibleTxt: string;
}

export interface CuentaVista {
  id: number;
  usuario?: string;
  nombre?: string;
  rol: string;
  rutaId?: number;
  rutaNumero?: number;
  ubicacion: string;
  activo: boolean;
  archivada: boolean;
}

export interface ConfigVista {
  legal: Record<string, unknown>;
  empresaId: string;
  /** Present for the owner only. */
  accesoOficina?: string;
  /** Present for the owner only: the team's voice channel is on. */
  vozHabilitada?: boolean;
  nombreEmpresa: string;
  nombreNegocio: string;
  pieRecibo: string;
  duenoConfigurado: boolean;
}

export interface TotalesVista {
  clientes: number;
  activos: number;
  cartera: string;
  hoy: string;
  movHoy: number;
}

/** One line of a credit's record: a movement, or an audit event. */
export interface LineaHistorial {
  fecha: string;
  tipo: string;
  texto: string;
  valor: Pesos;
  valorTxt: string;
  saldoDespuesTxt: string;
  estado: string;
}

export interface OfficeView {
  usuario: SessionUser;
  clientes: ClienteVista[];
  creditos: CreditoVista[];
  rutas: ResumenRuta[];
  /** Route id as text → today's movements of the route. */
  detalles: Record<string, DetalleMovimiento[]>;
  /** Credit id → its record lines; empty when histories are asked on demand. */
  historial: Record<string, LineaHistorial[]>;
  historialPorDemanda: boolean;
  usuarios: CuentaVista[];
  config: ConfigVista;
  resumen: TotalesVista;
  ultimoCierre: { rutaId: number; fecha: Fecha } | null;
}
