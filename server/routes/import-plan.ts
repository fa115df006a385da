// The review of an imported portfolio: which rows become clients and credits of which
// route, with their opening balances. Pure over the office state; nothing is stored here.
import type { Cliente, Credito, Fecha, OfficeState, Usuario } from '../../offline/engine/types';
import { fecha, normalizar, pesos, type Campo } from './import-values';

/**
 * One data row: header text → cell text.
 */
export type Fila = Record<string, string>;
/**
 * Field → the header whose column holds it; a field left out reads as empty in every row.
 */
export type Mapa = Partial<Record<Campo, string>>;
/**
 * Ids are left out because a plan is made before anything is stored.
 */
export type CreditoPlan = Omit<Credito, 'id' | 'clienteId'>;
export interface ClientePlan {
  cliente: Omit<Cliente, 'id'> & { rutaId: number; ciudad: string; rutaNumero: number };
  creditos: CreditoPlan[];
}
export interface RutaResumen {
  ciudad: string;
  ruta: number;
  clientes: number;
  creditos: number;
  saldo: number;
}
/**
 * `totalNoInformado` counts the credits whose row gave no total. In `muestra`, a null `saldo`
 * marks a row that brought no credit.
 */
export interface Plan {
  clientes: ClientePlan[];
  advertencias: string[];
  resumen: { clientes: number; creditos: number; saldoTotal: number; totalNoInformado: number; porRuta: RutaResumen[] };
  muestra: Array<{ nombre: string; cedula: string; ruta: string; saldo: number | null }>;
}

/**
 * Later warnings are dropped without notice, but their rows are still skipped or adjusted in the
 * same way.
 */
const MAX_ADVERTENCIAS = 200;
const MUESTRA = 10;
const NUMEROS: Campo[] = ['capital', 'total', 'cuota', 'cuotas', 'saldo', 'interes'];

/**
 * A missing key means an empty cell, which is not the same as 0: `creditoPlan` derives a value
 * only where its rules call for one.
 */
type Valores = Partial<Record<Campo, number>> & { inicio?: Fecha; proxima?: Fecha };

/**
 * Active collectors by normalised city and route number, such as `cali|2`. `planificar` must build
 * its key the same way, including the 'Cali' default. If two collectors share a key, the later one
 * wins.
 */
function rutas(state: OfficeState): Map<string, Usuario> {
  const out = new Map<string, Usuario>();
  for (const u of state.usuarios) {
    if (u.rol !== 'cobrador' || u.archivada === true || !(Number(u.rutaId) >= 1)) continue;
    out.set(`${normalizar(String(u.ubicacion || 'Cali'))}|${Number(u.rutaNumero ?? u.rutaId)}`, u);
  }
  return out;
}

/** The numbers and dates of a row, or the reason it cannot be read. */
function valores(get: (c: Campo) => string): Valores | string {
  const v: Valores = {};
  for (const c of NUMEROS) {
    const n = pesos(get(c));
    if (n === null) continue;
    // NaN needs its own test, since it passes both comparisons.
    if (Number.isNaN(n) || n < 0 || n > 1e12) return `el valor "${get(c)}" no es un número válido`;
    v[c] = n;
  }
  // Zero instalments must stop here, because `creditoPlan` divides the total by this number.
  if (v.cuotas !== undefined && (v.cuotas < 1 || v.cuotas > 1000)) return 'el número de cuotas debe estar entre 1 y 1000';
  if (v.interes !== undefined && v.interes > 1000) return 'el interés no es válido';
  for (const [c, k] of [['fecha_inicio', 'inicio'], ['fecha_proxima', 'proxima']] as const) {
    const f = fecha(get(c));
    // '' is an unreadable date and null an empty cell. Both are falsy, so this check has to come
    // before the next one, or a bad date would pass as missing.
    if (f === '') return `la fecha "${get(c)}" no se entiende`;
    if (f) v[k] = f;
  }
  return v;
}

/** The credit of a row with a balance; the balance is the opening one and nothing earlier is recreated. */
export function creditoPlan(v: Valores, rutaId: number, hoy: Fecha, ahora: string): CreditoPlan | null {
  const saldo = v.saldo ?? 0;
  // Without a balance there is no credit, though `planificar` still keeps the client.
  if (saldo <= 0) return null;
  const T = v.total;
  // Without a stated rate, capital 100000 and total 130000 give 30. A total below the capital
  // gives 0, and a missing or zero capital falls back to 30, which also avoids dividing by zero.
  const interes = v.interes ?? (v.capital && T ? Math.max(0, Math.round(((T - v.capital) / v.capital) * 100)) : 30);
  // Never below the balance, so `pagadoInicial` cannot turn negative.
  const total = T !== undefined ? Math.max(T, saldo) : saldo;
  // Takes the interest back out of the total: 130000 at 30 % gives 100000. With no total, the
  // balance stands in as capital.
  const capital = v.capital ?? (T !== undefined ? Math.round((T * 100) / (100 + interes)) : saldo);
  // A total of 130000 in instalments of 5000 gives 26, held between 1 and 1000.
  const cuotas = v.cuotas ?? (v.cuota ? Math.min(1000, Math.max(1, Math.ceil(total / v.cuota))) : 26);
  const inicio = v.inicio ?? hoy;
  // What was paid before the import is only a difference: total 130000 with balance 100000 gives
  // `pagadoInicial` 30000. Dates compare correctly as text because they are YYYY-MM-DD. A future
  // start makes the credit 'programado'.
  const p: CreditoPlan = {
    capital, interes, cuotas, total, cuota: v.cuota || Math.ceil(total / cuotas), inicio,
    proximaFecha: v.proxima ?? (inicio > hoy ? inicio : hoy), rutaId, estado: inicio > hoy ? 'programado' : 'activo',
    creadoFecha: hoy, creadoEn: ahora, origen: 'MIGRACION', pagadoInicial: total - saldo,
  };
  // Keeps the total as the file gave it, even where `total` was raised to the balance; `resumir`
  // relies on its absence to count unreported totals.
  if (T !== undefined) p.totalFinanciadoOriginal = T;
  else p.saldoMigrado = saldo;
  return p;
}

/**
 * Takes the rows in order and groups them by `cedula`: the first usable row fixes the client's
 * data and route, and later ones only add credits. A row that cannot be used leaves a warning and
 * does not stop the rest.
 */
export function planificar(state: OfficeState, filas: readonly Fila[], mapa: Mapa, hoy: Fecha, ahora: string): Plan {
  const porRuta = rutas(state);
  const porCedula = new Map<string, ClientePlan>();
  const advertencias: string[] = [];
  const avisar = (n: number, texto: string) => {
    if (advertencias.length < MAX_ADVERTENCIAS) advertencias.push(`Fila ${n}: ${texto}.`);
  };
  const muestra: Plan['muestra'] = [];
  filas.forEach((fila, i) => {
    // The header counts as row 1, so index 0 is reported as 'Fila 2'.
    const n = i + 2;
    // Only the row's own cells: a column named like an object member ("toString") reads nothing.
    const get = (c: Campo) => {
      const h = mapa[c];
      return h !== undefined && Object.prototype.hasOwnProperty.call(fila, h) ? String(fila[h] ?? '').trim() : '';
    };
    const nombre = get('nombre');
    const cedula = get('cedula');
    if (!nombre || !cedula) return avisar(n, 'falta el nombre o la cédula; no se importa');
    // Takes the first run of digits, so 'Ruta 2' and '02' both give 2; text without digits gives
    // NaN.
    const numero = Number(/\d+/.exec(get('ruta'))?.[0] ?? NaN);
    const ciudad = get('ciudad') || 'Cali';
    const cobrador = porRuta.get(`${normalizar(ciudad)}|${numero}`);
    if (!cobrador) return avisar(n, `la ruta ${get('ruta') || '(vacía)'} de ${ciudad} no existe en esta oficina; créala antes de importar`);
    const v = valores(get);
    if (typeof v === 'string') return avisar(n, `${v}; no se importa`);
    const rutaId = Number(cobrador.rutaId);
    let c = porCedula.get(cedula);
    if (!c) {
      const cliente = { nombre, cedula, whatsapp: get('whatsapp'), direccion: get('direccion'), rutaId, ciudad: String(cobrador.ubicacion || 'Cali'), rutaNumero: Number(cobrador.rutaNumero ?? rutaId) };
      c = { cliente, creditos: [] };
      porCedula.set(cedula, c);
    } else if (c.cliente.rutaId !== rutaId) avisar(n, `la cédula ${cedula} ya está en otra ruta; el crédito queda en la ruta del cliente`);
    // Uses the client's route, not the row's, so a client's credits stay together when rows
    // disagree.
    const p = creditoPlan(v, c.cliente.rutaId, hoy, ahora);
    if (p) c.creditos.push({ ...p, rutaId: c.cliente.rutaId });
    if (muestra.length < MUESTRA) muestra.push({ nombre, cedula, ruta: `Ruta ${c.cliente.rutaNumero} · ${c.cliente.ciudad}`, saldo: p ? v.saldo ?? 0 : null });
  });
  const clientes = [...porCedula.values()];
  return { clientes, advertencias, resumen: resumir(clientes), muestra };
}

function resumir(clientes: readonly ClientePlan[]): Plan['resumen'] {
  const grupos = new Map<string, RutaResumen>();
  let creditos = 0;
  let saldoTotal = 0;
  let totalNoInformado = 0;
  for (const { cliente, creditos: ps } of clientes) {
    const k = `${cliente.ciudad}|${cliente.rutaNumero}`;
    const g = grupos.get(k) ?? { ciudad: cliente.ciudad, ruta: Number(cliente.rutaNumero), clientes: 0, creditos: 0, saldo: 0 };
    grupos.set(k, g);
    g.clientes += 1;
    for (const p of ps) {
      // Undoes the subtraction in `creditoPlan` and gets the opening balance back.
      const saldo = p.total - (p.pagadoInicial ?? 0);
      g.creditos += 1;
      g.saldo += saldo;
      creditos += 1;
      saldoTotal += saldo;
      if (p.totalFinanciadoOriginal === undefined) totalNoInformado += 1;
    }
  }
  const porRuta = [...grupos.values()].sort((a, b) => a.ciudad.localeCompare(b.ciudad, 'es') || a.ruta - b.ruta);
  return { clientes: clientes.length, creditos, saldoTotal, totalNoInformado, porRuta };
}
