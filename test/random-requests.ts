// A seeded mix of the engine's requests over an office, for equivalence tests of the write path.
import { sumarDias } from '../offline/engine/dates';
import type { OfficeState, Payload, Usuario } from '../offline/engine/types';
import { seededRandom } from './seeded-random';

/**
 * One generated request: `u` is the account object taken from the state itself, not a copy, and
 * `at` is the instant in epoch milliseconds at which it is made.
 */
export interface Pedido {
  u: Usuario;
  path: string;
  body: Payload;
  method: 'GET' | 'POST';
  at: number;
}

/** The reads among the requests made. */
export const READS: ReadonlySet<string> = new Set(['/data', '/reportes', '/record-credito']);

/** A seeded mix of every write of the engine by every kind of account, with reads and new days between. */
export function pedidos(db: OfficeState, seed: number, n: number, start: number): Pedido[] {
  // Every choice below draws from this one generator, so adding, removing or reordering a draw
  // changes all later requests of the same seed.
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const usuarios = db.usuarios;
  const cobradores = usuarios.filter((u) => u.rol === 'cobrador');
  // About one request in twenty names a credit outside the picked list. The state is only read
  // here, so credits opened by replaying the requests are not chosen.
  const ids = () => (rnd() < 0.05 ? 'REC-999999' : pick(db.creditos).id);
  const rutas = [...new Set(cobradores.map((u) => Number(u.rutaId)))];
  let at = start;
  const out: Pedido[] = [];
  for (let i = 0; i < n; i++) {
    // Time never runs backwards: each step adds less than 20 minutes, and about one in fifty also
    // skips a whole day.
    at += Math.floor(rnd() * 20 * 60000);
    if (rnd() < 0.02) at += 86400000;
    // The calendar day at UTC−5: 03:00Z on 3 December still gives 2 December.
    const hoy = new Date(at - 5 * 3600000).toISOString().slice(0, 10);
    const roll = rnd();
    // Shares are 45 % collectors, 40 % the second user, 10 % the first and 5 % anyone, so the
    // order of `db.usuarios` matters.
    const u = roll < 0.45 ? pick(cobradores) : roll < 0.85 ? usuarios[1] : roll < 0.95 ? usuarios[0] : pick(usuarios);
    // Collectors mostly get a credit of their own route, which must therefore have at least one;
    // the remaining tenth can hit another route's.
    const id = u.rol === 'cobrador' && rnd() < 0.9
      ? pick(db.creditos.filter((p) => db.clientes.find((c) => c.id === p.clienteId)?.rutaId === u.rutaId)).id
      : ids();
    const rutaId = u.rol === 'cobrador' ? Number(u.rutaId) : pick(rutas);
    const valor = pick([0, 5000, 12000, 25000, 60000, 900000]);
    const k = rnd();
    // The limits are cumulative: k = 0.38 fails 0.36 but passes 0.41, giving /programar-recibo a 5
    // % share. Only the chosen arm is evaluated, so the others use up no draws.
    const [path, body]: [string, Payload] =
      k < 0.3 ? ['/mov', { id, tipo: pick(['pago', 'pago', 'abono', 'atraso', 'dominical', 'otro']), valor }]
      : k < 0.36 ? ['/renovar', { id, capital: pick([0, 300000, 800000]) }]
      : k < 0.41 ? ['/programar-recibo', { id, fecha: sumarDias(hoy, pick([-1, 2, 5])) }]
      : k < 0.46 ? ['/corregir-mov', { id, tipo: pick(['pago', 'atraso', 'dominical', 'abono']), valor, motivo: 'ajuste' }]
      : k < 0.5 ? ['/cancelar-mov', { id }]
      : k < 0.54 ? ['/decidir-abono', { id, accion: pick(['aprobar', 'rechazar', 'modificar', 'x']), valor }]
      : k < 0.57 ? ['/aprobar-renovacion', { id }]
      : k < 0.59 ? ['/rechazar-renovacion', { id }]
      : k < 0.62 ? ['/decidir-programacion', { id, accion: pick(['aprobar', 'rechazar']) }]
      : k < 0.64 ? ['/decidir-dominical', { id, accion: pick(['Aprobar', 'Rechazar']) }]
      : k < 0.7 ? ['/cuadre', { rutaId }]
      : k < 0.76 ? ['/cerrar', { rutaId, forzar: rnd() < 0.5 }]
      : k < 0.8 ? ['/deshacer-cierre', { rutaId: pick(['', 'x', rutaId, rutaId, rutaId]) }]
      : k < 0.84 ? ['/crear', {
        clienteId: rnd() < 0.5 ? pick(db.clientes).id : '', nombre: `Cliente ${i}`, cedula: String(70000000 + i), whatsapp: '3001112233',
        direccion: 'Calle 1', ciudad: 'Cali', rutaId, capital: pick([0, 200000, 500000]), inicio: sumarDias(hoy, pick([0, 0, 3])),
      }]
      : k < 0.86 ? ['/reencauchar', { clienteId: pick(db.clientes).id, capital: 400000 }]
      : k < 0.88 ? ['/multa-ruta', { rutaId, valor: 10000, motivo: 'tarde' }]
      : k < 0.95 ? ['/data', {}]
      : ['/record-credito', { id }];
    // Only /data goes as GET; /record-credito is posted although READS lists it.
    out.push({ u, path, body, method: path === '/data' ? 'GET' : 'POST', at });
  }
  return out;
}

