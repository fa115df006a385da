// Dates as the collection requests carry them.
import { textoRecortado } from './collection-common';
import { hoy, type Engine } from './frame';
import { fail } from './rule-error';
import type { Fecha } from './types';

/** Four digits, two and two, hyphenated; the calendar is not checked (2026-02-31 passes). */
export function tieneFormaFecha(fecha: unknown): fecha is Fecha {
  return typeof fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(fecha);
}

/** A start date after today, trimmed, or the rule error for a wrong form or a day not after today. */
export function fechaPosteriorAHoy(e: Engine, valor: unknown, invalida: string, noPosterior: string): Fecha {
  const fecha = textoRecortado(valor);
  if (!tieneFormaFecha(fecha)) fail(invalida);
  if (fecha <= hoy(e)) fail(noPosterior);
  return fecha;
}
