// Writes answered with the index kept across requests, and refused writes undone from
// their record of changes, leave the same answers and the same state as writes that scan
// the office and run over a copy adopted only after a 2xx answer.
import { describe, expect, it } from 'vitest';
import { ChangeLog } from './change-log';
import { create, isRuleError } from './index';
import type { EngineResult, OfficeState, Payload, Usuario } from './types';
import { WriteIndex } from './write-index';
import { generateOffice } from '../../test/generated-office';
import { seededRandom } from '../../test/seeded-random';
import { sumarDias } from './dates';

const TODAY = '2026-12-02';
const START = Date.parse(`${TODAY}T13:00:00Z`);
const READS = new Set(['/data', '/reportes', '/record-credito']);

interface Pedido {
  u: Usuario;
  path: string;
  body: Payload;
  method: 'GET' | 'POST';
  at: number;
}

type Respuesta = EngineResult | { regla: string };

async function responder(p: Promise<EngineResult>): Promise<Respuesta> {
  try {
    return await p;
  } catch (err) {
    if (isRuleError(err)) return { regla: err.message };
    throw err;
  }
}

const aceptada = (r: Respuesta): boolean => 'status' in r && r.status >= 200 && r.status < 300;

/** Scans the office for every lookup; a write runs over a copy that is adopted only after 2xx. */
class Escaneo {
  constructor(public db: OfficeState) {}
  async pedir(q: Pedido): Promise<Respuesta> {
    if (READS.has(q.path)) return responder(create(this.db, 'c', () => q.at, { readIndex: false }).dispatch(q.u, q.path, q.body, q.method));
    const copia = structuredClone(this.db);
    const r = await responder(create(copia, 'c', () => q.at, { readIndex: false }).dispatch(q.u, q.path, q.body, q.method));
    if (aceptada(r)) this.db = copia;
    return r;
  }
}

/** As the office server runs them: one index for the state's life, writes noted and undone when refused. */
class ConIndice {
  private readonly indice = new WriteIndex();
  undone = 0;
  constructor(public db: OfficeState) {}
  async pedir(q: Pedido): Promise<Respuesta> {
    if (READS.has(q.path)) return responder(create(this.db, 'c', () => q.at).dispatch(q.u, q.path, q.body, q.method));
    const changes = new ChangeLog();
    const r = await responder(create(this.db, 'c', () => q.at, { writeIndex: this.indice, changes }).dispatch(q.u, q.path, q.body, q.method));
    if (aceptada(r)) for (const o of changes.storedSince()) changes.purge(o);
    else {
      if (changes.mark() > 0) this.undone++;
      changes.undoTo(0);
    }
    return r;
  }
}

/** A seeded mix of every write of the engine by every kind of account, with reads and new days between. */
function pedidos(db: OfficeState, seed: number, n: number): Pedido[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const usuarios = db.usuarios;
  const cobradores = usuarios.filter((u) => u.rol === 'cobrador');
  const ids = () => (rnd() < 0.05 ? 'REC-999999' : pick(db.creditos).id);
  const rutas = [...new Set(cobradores.map((u) => Number(u.rutaId)))];
  let at = START;
  const out: Pedido[] = [];
  for (let i = 0; i < n; i++) {
    at += Math.floor(rnd() * 20 * 60000);
    if (rnd() < 0.02) at += 86400000;
    const hoy = new Date(at - 5 * 3600000).toISOString().slice(0, 10);
    const roll = rnd();
    const u = roll < 0.45 ? pick(cobradores) : roll < 0.85 ? usuarios[1] : roll < 0.95 ? usuarios[0] : pick(usuarios);
    const id = u.rol === 'cobrador' && rnd() < 0.9
      ? pick(db.creditos.filter((p) => db.clientes.find((c) => c.id === p.clienteId)?.rutaId === u.rutaId)).id
      : ids();
    const rutaId = u.rol === 'cobrador' ? Number(u.rutaId) : pick(rutas);
    const valor = pick([0, 5000, 12000, 25000, 60000, 900000]);
    const k = rnd();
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
    out.push({ u, path, body, method: path === '/data' ? 'GET' : 'POST', at });
  }
  return out;
}

const OFICINAS = [
  { seed: 3, routes: 3, credits: 90, movementsPerCredit: 6, requests: 600 },
  { seed: 17, routes: 5, credits: 160, movementsPerCredit: 10, requests: 600 },
];

describe('writes with the index kept across requests', () => {
  it.each(OFICINAS)('answer and change the office as scanning does (seed $seed, $requests requests)', async (o) => {
    const base = generateOffice({ routes: o.routes, credits: o.credits, movementsPerCredit: o.movementsPerCredit, seed: o.seed, today: TODAY });
    const escaneo = new Escaneo(structuredClone(base));
    const indice = new ConIndice(structuredClone(base));
    let aceptadas = 0;
    for (const [i, q] of pedidos(base, o.seed, o.requests).entries()) {
      const esperada = await escaneo.pedir(q);
      const obtenida = await indice.pedir(q);
      expect(JSON.parse(JSON.stringify(obtenida)), `request ${i} ${q.path}`).toEqual(JSON.parse(JSON.stringify(esperada)));
      if (aceptada(esperada) && !READS.has(q.path)) aceptadas++;
      if (i % 50 === 0) expect(indice.db, `state after request ${i}`).toEqual(escaneo.db);
    }
    expect(indice.db).toEqual(escaneo.db);
    expect(structuredClone(indice.db)).toEqual(indice.db);
    expect(aceptadas).toBeGreaterThan(o.requests / 10);
  }, 60000);

  it('a refused write that changed the state before its rule failed is undone to the very state before it', async () => {
    const base = generateOffice({ routes: 2, credits: 40, movementsPerCredit: 4, seed: 5, today: TODAY });
    const credito = base.creditos[0];
    base.ultimoCierreSnapshot = {
      rutaId: 1, fecha: sumarDias(TODAY, -1), creadoEn: `${TODAY}T01:00:00.000Z`,
      creditos: [structuredClone(credito)], movimientos: structuredClone(base.movimientos.filter((m) => m.creditoId === credito.id)), cuadres: [],
    };
    const indice = new ConIndice(structuredClone(base));
    // The older backup is migrated first; then no route matches the text and the reopening is refused.
    const r = await indice.pedir({ u: base.usuarios[1], path: '/deshacer-cierre', body: { rutaId: 'x' }, method: 'POST', at: START });
    expect(r).toEqual({ regla: 'Esa ruta no aparece cerrada hoy.' });
    expect(indice.undone).toBe(1);
    expect(indice.db).toEqual(base);
  });
});
