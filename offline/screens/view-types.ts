// The office view (GET /data) as the screens read it. The members are the engine's own; each
// is optional here because the view arrives as JSON (from the phone or from the office) and
// every screen supplies its defaults.
import type { CreditoVista as CreditoDelMotor, PendienteDelDia } from '../engine/credit-view';
import type { OfficeView as VistaDelMotor, SessionUser as UsuarioDelMotor } from '../engine/office-view-types';
import type { DetalleMovimiento } from '../engine/route-detail';
import type { ResumenRuta } from '../engine/route-summary';
import type { MultaRuta } from '../engine/types';

export type Rol = UsuarioDelMotor['rol'];
export type SessionUser = Partial<Omit<UsuarioDelMotor, 'rutaId' | 'rutaNumero' | 'id'>> & {
  id?: number | string;
  rutaId?: number | string;
  rutaNumero?: number | string;
};

/** Today's gestión of a credit as the credit view carries it (`pendiente`). */
export type GestionVista = Partial<PendienteDelDia>;

export type CreditoVista = Partial<Omit<CreditoDelMotor, 'id' | 'pendiente' | 'ultimoPago' | 'rutaId' | 'rutaNumero'>> & {
  id: string;
  rutaId?: number | string;
  rutaNumero?: number | string;
  pendiente?: GestionVista | null;
  ultimoPago?: { fecha?: string; valor?: number } | null;
};

/** One of today's movements of a route (`detalles`). */
export type DetalleMov = Partial<DetalleMovimiento>;

export type MultaVista = Partial<MultaRuta>;

export type RutaResumen = Partial<Omit<ResumenRuta, 'rutaId' | 'rutaNumero' | 'multasRuta'>> & {
  rutaId: number | string;
  rutaNumero?: number | string;
  multasRuta?: MultaVista[];
};

/** Added by the phone's request router to every locally answered view. */
export interface Sincronizacion {
  conflicto?: boolean;
  pendientes?: number;
  vistaOficina?: boolean;
}

export type OfficeView = Partial<Omit<VistaDelMotor, 'usuario' | 'clientes' | 'creditos' | 'rutas' | 'detalles' | 'config' | 'resumen'>> & {
  usuario?: SessionUser;
  clientes?: { ciudad?: string }[];
  creditos?: CreditoVista[];
  rutas?: RutaResumen[];
  detalles?: Record<string, DetalleMov[]>;
  config?: Partial<VistaDelMotor['config']>;
  resumen?: Partial<VistaDelMotor['resumen']>;
  sincronizacion?: Sincronizacion;
};
