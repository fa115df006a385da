// The office state and its records, typed once for the engine, the session,
// the screens and the reference server.

/** Whole Colombian pesos. */
export type Pesos = number;
/** An office day, YYYY-MM-DD, compared as text. */
export type Fecha = string;
/** An ISO 8601 instant in UTC with milliseconds and a trailing Z. */
export type Timestamp = string;
/** Account ids are numbers, but other records may hold them as text. */
export type UsuarioId = number | string;

export type Rol = 'admin' | 'cobrador' | 'supervisor';

export interface Usuario {
  id: number;
  usuario?: string;
  nombre?: string;
  rol: Rol | string;
  esDueno?: boolean;
  rutaId?: number;
  rutaNumero?: number;
  ubicacion?: string;
  rutasAsignadas?: Array<number | string>;
  supervisorNumero?: number;
  activo?: boolean;
  archivada?: boolean;
  archivadaEn?: Timestamp;
}

export interface Cliente {
  id: string;
  nombre?: string;
  cedula?: string;
  whatsapp?: string;
  direccion?: string;
  rutaId?: number;
  ciudad?: string;
  rutaNumero?: number;
  // Deletion marks, written by the office server only.
  eliminado?: boolean | number;
  deleted?: boolean | number;
  borrado?: boolean | number;
  estado?: string;
  eliminadoEn?: string;
  fechaEliminacion?: string;
  eliminadoFecha?: string;
  deletedAt?: string;
  deletedOn?: string;
  borradoEn?: string;
}

export type EstadoCredito = 'activo' | 'programado' | 'pagado' | 'renovado' | 'cancelado' | 'eliminado';

export interface Credito {
  id: string;
  clienteId: Cliente['id'];
  capital: Pesos;
  /** Percent for the whole term; 30 when not given. */
  interes?: number;
  /** Daily instalments agreed; 26 when not given. */
  cuotas?: number;
  total: Pesos;
  cuota: Pesos;
  inicio?: Fecha;
  proximaFecha?: Fecha;
  rutaId?: number;
  estado: EstadoCredito | string;
  creadoFecha?: Fecha;
  creadoEn?: Timestamp;
  creadoDespuesCierre?: boolean;
  renueva?: Credito['id'];
  saldoAnteriorRenovado?: Pesos;
  efectivoEntregado?: Pesos;
  renovadoEn?: Fecha;
  saldoAlRenovar?: Pesos;
  reencauche?: boolean;
  activadoFecha?: Fecha;
  fechaProgramada?: Fecha;
  // Written by the office server (portfolio import, receipt edits); read only here.
  origen?: string;
  pagadoInicial?: Pesos;
  saldoMigrado?: Pesos | null;
  totalFinanciadoOriginal?: Pesos | null;
  atrasosNalvo?: number;
  dominicalesNalvo?: number;
  atrasosNalvoReiniciados?: boolean;
  dominicalesNalvoReiniciados?: boolean;
  movimientosReinicioIds?: string[];
  movimientosSinIdReinicio?: { atrasos?: number; dominicales?: number };
  /** Each re-spread of the balance over a new number of instalments. */
  modificacionesCuotas?: CambioCuotas[];
  /** The state a deleted receipt had, so that activating it again knows what it was. */
  estadoAntesDeEliminar?: string;
  eliminadoEn?: Timestamp;
  eliminadoPor?: UsuarioId;
}

export interface CambioCuotas {
  fecha: Fecha;
  creadoEn: Timestamp;
  cuotasAntes: number;
  cuotasDespues: number;
  cuotaAntes: Pesos;
  cuotaDespues: Pesos;
  atrasosAntes: number;
  dominicalesAntes: number;
  saldo: Pesos;
  usuarioId?: UsuarioId;
}

export type TipoMovimiento = 'pago' | 'abono' | 'atraso' | 'dominical' | 'renovar' | 'programar';
export type EstadoMovimiento = 'pendiente' | 'aplicado' | 'cancelado';
export type Aprobacion = 'pendiente' | 'aprobada' | 'rechazada' | '';

export interface Movimiento {
  id?: string;
  creditoId: Credito['id'];
  fecha: Fecha;
  usuarioId?: UsuarioId;
  /** Missing counts as applied. */
  estado?: EstadoMovimiento | string;
  tipo: TipoMovimiento | string;
  valor?: Pesos;
  multaAbono?: Pesos;
  cuotaAlRegistrar?: Pesos;
  requiereAprobacionAbono?: boolean;
  aprobacionAbono?: Aprobacion | string;
  aprobacionDominical?: Aprobacion | string;
  nuevoCapital?: Pesos;
  interes?: number;
  cuotas?: number;
  requiereAprobacion?: boolean;
  aprobacionRenovacion?: Aprobacion | string;
  fechaProgramada?: Fecha;
  requiereAprobacionProgramacion?: boolean;
  aprobacionProgramacion?: Aprobacion | string;
  pagoAdelantadoId?: string;
  cuotaParaProgramar?: Pesos;
  fechaProgramadaOriginal?: Fecha;
  fechaReprogramada?: Fecha;
  reprogramadoPor?: UsuarioId;
  reprogramadoEn?: Timestamp;
  desprogramadoPor?: UsuarioId;
  desprogramadoEn?: Timestamp;
  modificadoEn?: Timestamp;
  modificadoPor?: UsuarioId;
  corregidoPor?: UsuarioId;
  motivoCorreccion?: string;
  aprobadaPor?: UsuarioId;
  aprobadaEn?: Timestamp;
  canceladoPor?: UsuarioId;
  canceladoEn?: Timestamp;
  aplicadoPor?: UsuarioId;
  aplicadoEn?: Timestamp;
  mora?: Pesos;
  saldoAnterior?: Pesos;
  saldoNuevo?: Pesos;
  cuotasRestantes?: number;
  nuevaCuota?: Pesos;
  efectivoEntregado?: Pesos;
  nuevoCreditoId?: Credito['id'];
  rutaId?: number;
  finanzasCalculable?: boolean;
  finanzasInteres?: Pesos;
  finanzasCapital?: Pesos;
  finanzasTasa?: number;
  finanzasCapitalOriginal?: Pesos;
  finanzasTotalOriginal?: Pesos;
  finanzasRegla?: string;
  creadoEn?: Timestamp;
}

export interface SnapshotMovimiento {
  creditoId: Credito['id'];
  tipo: string;
  texto: string;
  valor: Pesos;
  nuevoCapital: Pesos;
}

export interface ReciboSalida {
  recibo: Credito['id'];
  clienteId: Cliente['id'];
  cuota: Pesos;
  saldo: Pesos;
}

export interface SnapshotCuadre {
  fecha: Fecha;
  capturadoEn: Timestamp;
  movimientos: SnapshotMovimiento[];
  recibosSalida: ReciboSalida[];
}

export interface Cuadre {
  rutaId: number;
  fecha: Fecha;
  estado: 'lista' | 'cerrado' | string;
  usuarioId?: UsuarioId;
  actualizadoEn?: Timestamp;
  snapshot?: SnapshotCuadre;
  cerradoPor?: UsuarioId;
  cerradoEn?: Timestamp;
  reabiertoPor?: UsuarioId;
  reabiertoEn?: Timestamp;
}

export interface AuditEntry {
  id: string;
  fechaHora: Timestamp;
  fecha: Fecha;
  usuarioId: UsuarioId | null;
  accion: string;
  detalle: string;
  rutaId: number | null;
  creditoId: Credito['id'] | null;
  /** The extra members of each action. */
  [extra: string]: unknown;
}

export interface Gasto {
  fecha: Fecha;
  /** 0 or missing for a general expense of the office. */
  rutaId?: number;
  categoria?: string;
  concepto?: string;
  valor: Pesos;
}

export interface SalidaDiaria {
  fecha: Fecha;
  rutaId: number;
  capturadoEn: Timestamp;
  recibos: ReciboSalida[];
}

/** What a closing backup restores: the route's records as they stood just before a closing. */
export interface BackupContent {
  creditos: Credito[];
  movimientos: Movimiento[];
  cuadres: Cuadre[];
}

/** A list's change since the route's previous backup: records added or changed, keys removed. */
export interface BackupListChange<T> {
  cambiados: T[];
  quitados: string[];
}

/** A backup kept as the change from the previous backup of its route. */
export interface BackupDifference {
  version: 1;
  creditos: BackupListChange<Credito>;
  movimientos: BackupListChange<Movimiento>;
  cuadres: BackupListChange<Cuadre>;
}

/**
 * A closing backup holds either the route's records whole (the full form: `creditos`,
 * `movimientos`, `cuadres`) or, with `diferencia`, only what changed since the route's
 * previous backup in the list.
 */
export interface ClosingBackup extends Partial<BackupContent> {
  rutaId: number;
  fecha: Fecha;
  creadoEn: Timestamp;
  reabierto?: boolean;
  reabiertoEn?: Timestamp;
  legacy?: boolean;
  diferencia?: BackupDifference;
}

export interface ClosingRecord {
  rutaId: number;
  fecha: Fecha;
  cerradoEn: Timestamp;
  cerradoPor: UsuarioId;
  usuario: string;
  /** The closing writes an empty object when the route was not marked ready; read null the same way. */
  snapshotLista: Partial<SnapshotCuadre> | null;
  movimientosAntes: Movimiento[];
  movimientosFinales: Movimiento[];
  aprobaciones: AuditEntry[];
}

export interface MultaRuta {
  id: string;
  motivo: string;
  valor: Pesos;
  [extra: string]: unknown;
}

export interface OfficeConfig {
  legal?: Record<string, unknown>;
  nombreEmpresa?: string;
  nombreNegocio?: string;
  pieRecibo?: string;
  /** The name the office is signed in with; kept by the office server. */
  nombreAcceso?: string;
  /** A marker that an owner password exists; never the password or its hash. */
  duenoClave?: unknown;
  /** The team's voice channel; on unless the owner switched it off. */
  vozHabilitada?: boolean;
  /** Office day → route id → fines. */
  multasRuta?: Record<Fecha, Record<string, MultaRuta[]>>;
  [other: string]: unknown;
}

export interface Seq {
  c: number;
  p: number;
  m: number;
  a?: number;
}

export interface OfficeState {
  clientes: Cliente[];
  creditos: Credito[];
  movimientos: Movimiento[];
  cuadres: Cuadre[];
  usuarios: Usuario[];
  config: OfficeConfig;
  seq: Seq;
  auditoria?: AuditEntry[];
  gastos?: Gasto[];
  salidasDiarias?: SalidaDiaria[];
  cierresReapertura?: ClosingBackup[];
  historialCuadres?: ClosingRecord[];
  ultimoCierreSnapshot?: Omit<ClosingBackup, 'creadoEn' | 'diferencia'> & { creadoEn?: Timestamp };
  [other: string]: unknown;
}

/** A request body as the engine receives it: every member is read through num or as text. */
export type Payload = Readonly<Record<string, unknown>>;

export interface EngineResult<T = unknown> {
  status: number;
  data: T;
}

export type Method = 'GET' | 'POST';
