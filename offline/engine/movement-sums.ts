// What the reads add up per credit from its movements: applied payments, and late
// and Sunday days. Fed one movement at a time, so that any walk over the movements
// can carry it along.
import { num } from './money';
import type { Movimiento } from './types';

/** A credit's applied "pago" and "abono" movements: their amounts added in stored order, and the sum of their sizes. */
export interface PagosCredito {
  suma: number;
  /** While this stays a safe integer, every partial sum is exact, whatever the order of adding. */
  cota: number;
}

/** A credit's movements not "cancelado" of type "atraso" and "dominical", with and without an id. */
export interface DiasCredito {
  atrasosConId: number;
  atrasosSinId: number;
  dominicalesConId: number;
  dominicalesSinId: number;
}

// A credit's movements often follow one another in the list, so the last credit's
// entries are kept at hand and its id is looked up only when it changes.
export class SumasMovimientos {
  /** Credit id → its applied payments; credit ids without any are absent. */
  readonly pagos = new Map<string, PagosCredito>();
  /** Credit id → its late and Sunday movements; credit ids without any are absent. */
  readonly dias = new Map<string, DiasCredito>();
  private visto = false;
  private ultimoId: unknown;
  private id = '';
  private pago: PagosCredito | undefined;
  private dia: DiasCredito | undefined;

  anotar(m: Movimiento): void {
    const tipo = m.tipo;
    const esPago = (tipo === 'pago' || tipo === 'abono') && (!m.estado || m.estado === 'aplicado');
    const atraso = tipo === 'atraso';
    if (!esPago && ((!atraso && tipo !== 'dominical') || m.estado === 'cancelado')) return;
    if (!this.visto || m.creditoId !== this.ultimoId) {
      this.visto = true;
      this.ultimoId = m.creditoId;
      this.id = String(m.creditoId);
      this.pago = undefined;
      this.dia = undefined;
    }
    if (esPago) this.anotarPago(num(m.valor));
    else this.anotarDia(atraso, Boolean(m.id));
  }

  private anotarPago(v: number): void {
    let p = this.pago;
    if (!p) {
      p = this.pagos.get(this.id);
      if (!p) this.pagos.set(this.id, (p = { suma: 0, cota: 0 }));
      this.pago = p;
    }
    p.suma += v;
    p.cota += Math.abs(v);
  }

  private anotarDia(atraso: boolean, conId: boolean): void {
    let d = this.dia;
    if (!d) {
      d = this.dias.get(this.id);
      if (!d) this.dias.set(this.id, (d = { atrasosConId: 0, atrasosSinId: 0, dominicalesConId: 0, dominicalesSinId: 0 }));
      this.dia = d;
    }
    if (atraso) {
      if (conId) d.atrasosConId++;
      else d.atrasosSinId++;
    } else if (conId) d.dominicalesConId++;
    else d.dominicalesSinId++;
  }
}
