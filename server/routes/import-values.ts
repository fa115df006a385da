// Reading the cells of an imported portfolio: header recognition, amounts and dates as
// other applications write them.
import type { Fecha } from '../../offline/engine/types';

export const CAMPOS = [
  'nombre', 'cedula', 'whatsapp', 'direccion', 'ciudad', 'ruta', 'capital', 'total', 'cuota', 'cuotas', 'saldo',
  'fecha_inicio', 'fecha_proxima', 'interes',
] as const;
export type Campo = (typeof CAMPOS)[number];
export const OBLIGATORIOS: readonly Campo[] = ['nombre', 'cedula', 'ciudad', 'ruta'];

/** Header texts that other applications commonly use, in normalised form. */
const SINONIMOS: Record<Campo, string[]> = {
  nombre: ['nombre', 'nombre del cliente', 'cliente', 'nombres', 'nombre completo'],
  cedula: ['cedula', 'cedula o documento', 'documento', 'cc', 'identificacion', 'nit', 'dni'],
  whatsapp: ['whatsapp', 'celular', 'celular o whatsapp', 'telefono', 'movil', 'tel'],
  direccion: ['direccion', 'domicilio', 'dir'],
  ciudad: ['ciudad', 'municipio'],
  ruta: ['ruta', 'numero de ruta', 'ruta numero', 'zona'],
  capital: ['capital', 'capital del credito', 'prestamo', 'monto', 'valor prestado'],
  total: ['total', 'total financiado', 'total a pagar', 'valor total'],
  cuota: ['cuota', 'valor de la cuota', 'valor cuota', 'cuota diaria'],
  cuotas: ['cuotas', 'numero de cuotas', 'plazo', 'no cuotas'],
  saldo: ['saldo', 'saldo actual', 'saldo pendiente', 'debe'],
  fecha_inicio: ['fecha inicio', 'fecha de inicio', 'inicio', 'fecha prestamo', 'fecha'],
  fecha_proxima: ['fecha proxima', 'proxima fecha', 'proxima fecha de pago', 'proximo pago'],
  interes: ['interes', 'interes %', 'tasa', 'porcentaje'],
};

export function normalizar(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9%]+/g, ' ').trim();
}

/** Field → the first header that names it; a header serves one field only. */
export function sugerir(encabezados: readonly string[]): Partial<Record<Campo, string>> {
  const out: Partial<Record<Campo, string>> = {};
  const usados = new Set<string>();
  for (const campo of CAMPOS) {
    const h = encabezados.find((e) => !usados.has(e) && SINONIMOS[campo].includes(normalizar(e)));
    if (h !== undefined) {
      out[campo] = h;
      usados.add(h);
    }
  }
  return out;
}

/**
 * Whole pesos from "$ 1.200.000", "1,200,000" or "1200000.50"; null when empty, NaN when
 * unreadable. A single separator followed by one or two digits is the decimal one.
 */
export function pesos(texto: string): number | null {
  const t = texto.replace(/[\s$]/g, '').replace(/COP/i, '');
  if (!t) return null;
  if (!/^-?[0-9.,]+$/.test(t)) return NaN;
  const ultimo = Math.max(t.lastIndexOf('.'), t.lastIndexOf(','));
  const separadores = t.match(/[.,]/g) ?? [];
  const ambos = t.includes('.') && t.includes(',');
  const decimales = ambos || (separadores.length === 1 && /^[.,]\d{1,2}$/.test(t.slice(ultimo)));
  const entero = decimales ? t.slice(0, ultimo) : t;
  const n = Number(entero.replace(/[.,]/g, '') + (decimales ? '.' + t.slice(ultimo + 1) : ''));
  return Number.isFinite(n) ? Math.round(n) : NaN;
}

function fechaValida(y: number, m: number, d: number): Fecha | null {
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** YYYY-MM-DD, or the day first as Colombia writes it (DD/MM/YYYY); null when empty, '' when unreadable. */
export function fecha(texto: string): Fecha | null | '' {
  const t = texto.trim();
  if (!t) return null;
  let m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(t);
  if (m) return fechaValida(+m[1], +m[2], +m[3]) ?? '';
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return fechaValida(m[3].length === 2 ? 2000 + +m[3] : +m[3], +m[2], +m[1]) ?? '';
  return '';
}
