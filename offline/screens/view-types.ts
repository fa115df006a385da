// The members of the office view (GET /data) that the screens read. The view arrives as JSON,
// so every member is optional here and each screen supplies its own defaults.
export type Rol = 'admin' | 'cobrador' | 'supervisor' | string;

export interface SessionUser {
  id?: number | string;
  nombre?: string;
  rol?: Rol;
  esDueno?: boolean;
  rutaId?: number | string;
  rutaNumero?: number | string;
  rutasAsignadas?: (number | string)[];
  ciudad?: string;
}

/** Today's gestión of a credit as the credit view carries it (`pendiente`). */
export interface GestionVista {
  id?: string;
  tipo?: string;
  valor?: number;
  nuevoCapital?: number;
  fechaProgramada?: string;
  texto?: string;
  estado?: string;
  aprobacionRenovacion?: string;
  aprobacionDominical?: string;
  aprobacionAbono?: string;
  aprobacionProgramacion?: string;
}

export interface CreditoVista {
  id: string;
  estado?: string;
  renueva?: string;
  clienteId?: string;
  cliente?: string;
  direccion?: string;
  whatsapp?: string;
  rutaId?: number | string;
  rutaNumero?: number | string;
  ciudad?: string;
  saldo?: number;
  saldoProvisional?: number;
  saldoTxt?: string;
  saldoProvisionalTxt?: string;
  cuota?: number;
  cuotaTxt?: string;
  cuotas?: number;
  cuotasRestantes?: number;
  capital?: number;
  inicio?: string;
  proximaFecha?: string;
  creadoFecha?: string;
  activadoFecha?: string;
  fechaProgramada?: string;
  fechaProgramadoEn?: string;
  pendiente?: GestionVista | null;
  puedeProgramarTrasPago?: boolean;
  atrasosAcumulados?: number;
  dominicalesAcumulados?: number;
  atrasosNalvo?: number;
  dominicalesNalvo?: number;
  atrasos?: number;
  dominicales?: number;
  ultimoPago?: { fecha?: string; valor?: number } | null;
}

/** One of today's movements of a route (`detalles`). */
export interface DetalleMov {
  movimientoId?: string;
  creditoId?: string;
  cliente?: string;
  tipo?: string;
  tipoTxt?: string;
  valor?: number;
  mora?: number;
  nuevoCapital?: number;
  fechaProgramada?: string;
  estado?: string;
  aprobacionRenovacion?: string;
  aprobacionDominical?: string;
  aprobacionAbono?: string;
  aprobacionProgramacion?: string;
}

export interface MultaVista {
  id?: string;
  valor?: number;
  motivo?: string;
}

export interface RutaResumen {
  rutaId: number | string;
  rutaNumero?: number | string;
  ciudad?: string;
  estado?: string;
  salidaRegistrada?: boolean;
  recibosSalida?: number;
  cuotasSalida?: number | string;
  recaudo?: string;
  recaudoNum?: number;
  recaudoProvisional?: string;
  recaudoProvisionalNum?: number;
  recaudoAprobado?: string;
  entregas?: string;
  neto?: string;
  netoNum?: number;
  netoProvisional?: string;
  netoProvisionalNum?: number;
  renovaciones?: number;
  renovacionesAprobadas?: number;
  renovacionesPendientes?: number;
  renovacionesRechazadas?: number;
  pagos?: number;
  atrasos?: number;
  dominicales?: number;
  movimientos?: number;
  multasRuta?: MultaVista[];
  fechaMultas?: string;
  oficinaPrincipalMultas?: boolean;
}

export interface Sincronizacion {
  conflicto?: boolean;
  pendientes?: number;
  vistaOficina?: boolean;
}

export interface OfficeView {
  usuario?: SessionUser;
  clientes?: { ciudad?: string }[];
  creditos?: CreditoVista[];
  rutas?: RutaResumen[];
  detalles?: Record<string, DetalleMov[]>;
  config?: { nombreEmpresa?: string; nombreNegocio?: string; pieRecibo?: string };
  resumen?: { activos?: number };
  sincronizacion?: Sincronizacion;
}
