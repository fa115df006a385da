// Which credits count as new in the reports.
import { cliente, type Engine } from './frame';
import { num } from './money';
import type { Cliente, Credito, Fecha } from './types';

function clavePersona(c: Cliente): string {
  const doc = String(c.cedula ?? '').replace(/[.\s-]/g, '').toUpperCase();
  return doc ? 'doc:' + doc : 'cliente:' + c.id;
}

function claveOrden(p: Credito): string {
  if (p.origen === 'MIGRACION' && p.inicio) return p.inicio;
  return p.creadoFecha || p.inicio || '';
}

/** The clients' first credits created on that day, once per person (clients with one document are one person). */
export function primerosCreditosEnFecha(e: Engine, fecha: Fecha): Credito[] {
  const primero = new Map<string, { p: Credito; k: string }>();
  for (const p of e.db.creditos) {
    const c = cliente(e, p.clienteId);
    if (!c) continue;
    const persona = clavePersona(c);
    const k = claveOrden(p);
    const actual = primero.get(persona);
    if (!actual) primero.set(persona, { p, k });
    else if (k < actual.k) primero.set(persona, { p, k });
  }
  return [...primero.values()]
    .map((x) => x.p)
    .filter((p) => p.creadoFecha === fecha && p.origen !== 'MIGRACION' && !p.renueva && !p.reencauche);
}

export function reencaucheEnFecha(p: Credito, fecha: Fecha): boolean {
  return p.reencauche === true && !p.renueva && (p.creadoFecha || p.inicio || '') === fecha;
}

/** The financed total to report, or null when an imported credit does not record it. */
export function totalOriginalCartera(p: Credito): number | null {
  if (p.totalFinanciadoOriginal != null) return num(p.totalFinanciadoOriginal);
  if (p.origen === 'PDF_ACTUAL' || p.saldoMigrado != null) return null;
  return num(p.total);
}
