// Page-level state of the reports screen. The names are shared with the shell's background
// redraw and with other screens, so they live on the page object itself.
import type { Markup } from '../html';

/** A column: header text and the member of the row shown under it. */
export type Columna = readonly [titulo: string, clave: string];
export type FilaReporte = Record<string, unknown>;

export interface TablaReporte {
  titulo: string;
  cols: readonly Columna[];
  rows: readonly FilaReporte[];
}

/** A detail report as the engine answers it. */
export interface RespuestaDetalle {
  titulo?: string;
  columnas?: Columna[];
  filas?: FilaReporte[];
  [extra: string]: unknown;
}

/** City → route number → rows, in the order of the answer. */
export type Grupos = Map<string, Map<string, FilaReporte[]>>;

export interface ReporteActual {
  tipo: string;
  R?: RespuestaDetalle;
  grupos?: Grupos;
  fecha?: string;
}

export interface ProgramadosReporte {
  key: string;
  tipo: string;
  rows: FilaReporte[];
  ciudad: string;
  ruta: string;
}

export interface CuadreImprimible {
  titulo: string;
  html: Markup;
  pdf: CuerpoPdf;
}

/** The body of POST /reporte-pdf. */
export interface CuerpoPdf {
  titulo: string;
  columnas: readonly Columna[];
  filas: readonly FilaReporte[];
  resumen: [string, string][];
  rutaId?: number;
}

export interface EstadoReportes {
  REP_BUSQUEDA?: string;
  __tablaReporte?: TablaReporte | null;
  tarjetaReporteAbierta?: string | null;
  __reportesResumen?: Record<string, any> | null;
  __repActual?: ReporteActual | null;
  __repGrupoKey?: string | null;
  __repOficina?: boolean;
  __programadosReporte?: ProgramadosReporte | null;
  __cuadresHistoricos?: FilaReporte[];
  __cuadreFechaImprimir?: CuadreImprimible | null;
  __cuadreFechaConsultaActiva?: boolean;
}

export const rep = globalThis as unknown as EstadoReportes;

/** Back to a freshly loaded page (tests, sign-out). */
export function reiniciarReportes(): void {
  rep.REP_BUSQUEDA = '';
  rep.__tablaReporte = null;
  rep.tarjetaReporteAbierta = null;
  rep.__reportesResumen = null;
  rep.__repActual = null;
  rep.__repGrupoKey = null;
  rep.__repOficina = false;
  rep.__programadosReporte = null;
  rep.__cuadresHistoricos = [];
  rep.__cuadreFechaImprimir = null;
  rep.__cuadreFechaConsultaActiva = false;
}
