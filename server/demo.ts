// The demo office made at the first start with an empty data file: six accounts, a few
// dozen clients with credits, and some days of history worked and closed through the
// engine itself, so that every figure follows the office's own rules.
import { randomBytes } from 'node:crypto';
import { fechaColombia, sumarDias } from '../offline/engine/dates';
import type { Cliente, Credito, OfficeState, Usuario } from '../offline/engine/types';
import { createOffice } from './accounts';
import type { EngineFactory } from './office';
import type { Offices } from './offices';
import type { ScryptCost } from './settings';
import type { Store } from './store';

/**
 * Sign-in name of the office, also printed in the first of the sign-in lines.
 */
export const DEMO_OFFICE = 'demo';
const DEMO_COMPANY = 'demo';

/**
 * The order matters: history() takes the account at index 1 as the admin who closes the routes.
 * Two collectors share the user name "Ruta 1" and the route number 1; their city and rutaId tell
 * them apart.
 */
export const DEMO_USERS: readonly Usuario[] = [
  { id: 1, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', esDueno: true },
  { id: 2, usuario: 'admin', nombre: 'Administración', rol: 'admin' },
  { id: 3, usuario: 'supervisor', nombre: 'Supervisor Cali', rol: 'supervisor', rutasAsignadas: [1, 2], supervisorNumero: 1 },
  { id: 10, usuario: 'Ruta 1', nombre: 'Carlos Muñoz', rol: 'cobrador', rutaId: 1, rutaNumero: 1, ubicacion: 'Cali' },
  { id: 11, usuario: 'Ruta 2', nombre: 'Diana Torres', rol: 'cobrador', rutaId: 2, rutaNumero: 2, ubicacion: 'Cali' },
  { id: 12, usuario: 'Ruta 1', nombre: 'Jorge Salazar', rol: 'cobrador', rutaId: 3, rutaNumero: 1, ubicacion: 'Bogotá' },
];

/**
 * Indexed directly by a client's place in the route, so it needs at least CLIENTS_PER_ROUTE
 * entries; past its end a name would start with "undefined".
 */
const FIRST = ['Ana', 'Luis', 'Marta', 'Pedro', 'Sofía', 'Andrés', 'Lucía', 'Jaime', 'Paola', 'Óscar', 'Rosa', 'Iván'];
const LAST = ['Gómez', 'Pérez', 'Ríos', 'Castro', 'Vargas', 'Mejía', 'Rojas', 'López', 'Díaz', 'Ortiz', 'Suárez', 'Cano'];
const CLIENTS_PER_ROUTE = 12;
const HISTORY_DAYS = 5;

const pad = (n: number) => String(n).padStart(6, '0');

/**
 * Numbering runs on across the routes: three collectors with 12 clients each give CLI-000001 to
 * CLI-000036, each with one credit of the same number.
 */
function portfolio(start: string): Pick<OfficeState, 'clientes' | 'creditos' | 'seq'> {
  const clientes: Cliente[] = [];
  const creditos: Credito[] = [];
  for (const route of DEMO_USERS.filter((u) => u.rol === 'cobrador')) {
    for (let i = 0; i < CLIENTS_PER_ROUTE; i++) {
      const n = clientes.length + 1;
      // Capital steps through 100000 to 300000. For n = 1 it is 150000, the total 195000 and the
      // installment 195000 / 26 = 7500. The factor 1.3 has to agree with the 30 and the 26 written
      // into the credit below.
      const capital = 100000 + 50000 * (n % 5);
      const total = Math.round(capital * 1.3);
      clientes.push({
        id: `CLI-${pad(n)}`, nombre: `${FIRST[i]} ${LAST[(i + n) % LAST.length]}`, cedula: String(1000000 + n * 37),
        whatsapp: `300${pad(n * 7919).slice(-7)}`, direccion: `Calle ${n} # ${10 + i}-${20 + n}`, rutaId: route.rutaId, ciudad: route.ubicacion,
      });
      creditos.push({
        id: `REC-${pad(n)}`, clienteId: `CLI-${pad(n)}`, capital, interes: 30, cuotas: 26, total, cuota: Math.ceil(total / 26),
        inicio: start, proximaFecha: start, estado: 'activo', creadoFecha: start, rutaId: route.rutaId,
      });
    }
  }
  // The first two counters stand one past the numbers already used: 37 after 36 clients and 36
  // credits.
  return { clientes, creditos, seq: { c: clientes.length + 1, p: creditos.length + 1, m: 1, a: 1 } };
}

/** Works and closes the last days: payments, a few late days, the collector ready, the closing. */
async function history(state: OfficeState, engines: EngineFactory, now: number): Promise<void> {
  // The engine reads the time through a function over this variable, so setting it before a
  // dispatch moves that step into the past.
  let clock = 0;
  const engine = engines(state, DEMO_COMPANY, () => clock);
  const admin = DEMO_USERS[1];
  const today = fechaColombia(now);
  // The await inside the try is needed: without it a rejected dispatch would escape the catch and
  // end the whole history.
  const quiet = async (u: Usuario, path: string, body: Record<string, unknown>, method = 'POST') => {
    try {
      await engine.dispatch(u, path, body, method);
    } catch {
      // A refused step leaves the demo a little thinner; it never stops the start.
    }
  };
  // Runs from the oldest day to yesterday, so balances build up in date order and today is left
  // unworked.
  for (let d = HISTORY_DAYS; d >= 1; d--) {
    const day = sumarDias(today, -d);
    // 14:00 UTC is 09:00 in Colombia, so the day's steps fall on the same calendar date in both
    // zones.
    const morning = Date.parse(`${day}T14:00:00Z`);
    for (const collector of DEMO_USERS.filter((u) => u.rol === 'cobrador')) {
      // Each route starts again at 09:00, so the clock goes back between collectors of the same
      // day.
      clock = morning;
      await quiet(collector, '/data', { historialPorDemanda: true }, 'GET');
      // Read again each day, so a credit that is no longer active gets no further movement.
      const credits = state.creditos.filter((p) => p.rutaId === collector.rutaId && p.estado === 'activo');
      for (const [i, p] of credits.entries()) {
        clock += 60000;
        // With 12 active credits, two are late each day and the pair shifts: positions 1 and 7
        // when d is 5, 2 and 8 when d is 4.
        await quiet(collector, '/mov', { id: p.id, tipo: (i + d) % 6 === 0 ? 'atraso' : 'pago' });
      }
      // 15:00 in Colombia, well after the last payment at about 09:12; the admin's closing follows
      // half an hour later.
      clock = morning + 6 * 3600000;
      await quiet(collector, '/cuadre', {});
      clock += 1800000;
      await quiet(admin, '/cerrar', { rutaId: collector.rutaId, forzar: true });
    }
  }
}

export async function demoState(engines: EngineFactory, now: number): Promise<OfficeState> {
  const start = sumarDias(fechaColombia(now), -(HISTORY_DAYS + 3));
  // The users are copied, so replacing a field of a user in the state leaves DEMO_USERS as it was.
  // The copy is shallow: rutasAsignadas is still the same array.
  const state: OfficeState = {
    ...portfolio(start),
    movimientos: [], cuadres: [], usuarios: DEMO_USERS.map((u) => ({ ...u })),
    config: { nombreEmpresa: 'Créditos Demo S.A.S.', nombreNegocio: 'Créditos Demo', pieRecibo: 'Gracias por su pago puntual.' },
  };
  // Returns nothing; the worked days reach the caller through the state object it was handed.
  await history(state, engines, now);
  return state;
}

export interface DemoSignIn {
  password: string;
  generated: boolean;
  lines: string[];
}

/** Creates the demo office; the password is the given one, else one drawn now and shown once. */
export async function createDemo(offices: Offices, store: Store, cost: ScryptCost, engines: EngineFactory, password: string, now: number): Promise<DemoSignIn> {
  const generated = !password;
  // Nine random bytes give 12 base64url characters without padding. An empty given password counts
  // as none.
  const pw = password || randomBytes(9).toString('base64url');
  const state = await demoState(engines, now);
  // Passwords are keyed by the user id as text, and all six accounts get the same one.
  await createOffice(offices, store, cost, { name: DEMO_OFFICE, company: DEMO_COMPANY, state, passwords: new Map(state.usuarios.map((u) => [String(u.id), pw])) });
  const lines = [
    `Oficina de demostración: nombre de acceso "${DEMO_OFFICE}"`,
    ...DEMO_USERS.map((u) => `  usuario "${u.usuario}"${u.rol === 'cobrador' ? `, ciudad "${u.ubicacion}"` : ''}${u.esDueno ? ' (Dueño)' : ` (${u.rol})`}`),
    generated ? `  contraseña de todas las cuentas: ${pw}  (se muestra solo esta vez)` : '  contraseña de todas las cuentas: la de TAVILO_DEMO_PASSWORD',
  ];
  return { password: pw, generated, lines };
}
