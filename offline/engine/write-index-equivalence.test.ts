// Writes answered with the index kept across requests, and refused writes undone from
// their record of changes, leave the same answers and the same state as writes that scan
// the office and run over a copy adopted only after a 2xx answer.
import { describe, expect, it } from 'vitest';
import { ChangeLog } from './change-log';
import { create, isRuleError } from './index';
import type { EngineResult, OfficeState } from './types';
import { creditosRuta, newEngine } from './frame';
import { WriteIndex } from './write-index';
import { generateOffice } from '../../test/generated-office';
import { pedidos, READS, type Pedido } from '../../test/random-requests';
import { sumarDias } from './dates';
import { dueno, instante, seasonOffice } from '../../test/season-office';

const TODAY = '2026-12-02';
/**
 * The random requests start from this fixed instant on the same day the office is generated for,
 * so neither depends on the clock of the machine.
 */
const START = Date.parse(`${TODAY}T13:00:00Z`);


/**
 * A refusal by a rule is kept as a value, so that the two ways of running can be compared on
 * refusals as well as on answers.
 */
type Respuesta = EngineResult | { regla: string };

async function responder(p: Promise<EngineResult>): Promise<Respuesta> {
  try {
    return await p;
  } catch (err) {
    // Only rule errors become answers. Any other error is thrown on and fails the run, since two
    // engines crashing alike must not count as agreeing.
    if (isRuleError(err)) return { regla: err.message };
    throw err;
  }
}

/**
 * A refusal by a rule has no `status`, so it counts as not accepted, like an answer outside 200 to
 * 299.
 */
const aceptada = (r: Respuesta): boolean => 'status' in r && r.status >= 200 && r.status < 300;

/** Scans the office for every lookup; a write runs over a copy that is adopted only after 2xx. */
class Escaneo {
  constructor(public db: OfficeState) {}
  async pedir(q: Pedido): Promise<Respuesta> {
    if (READS.has(q.path)) return responder(create(this.db, 'c', () => q.at, { readIndex: false }).dispatch(q.u, q.path, q.body, q.method));
    // The engine changes its state in place, so the write gets a deep copy. When it is refused the
    // copy is dropped and `db` stays as it was.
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
    // Each write gets a fresh record, so position 0 is the state before that write and undoing to
    // 0 takes back this write alone.
    const changes = new ChangeLog();
    const r = await responder(create(this.db, 'c', () => q.at, { writeIndex: this.indice, changes }).dispatch(q.u, q.path, q.body, q.method));
    if (aceptada(r)) for (const o of changes.storedSince()) changes.purge(o);
    else {
      // Read before undoing: a mark above 0 means that the refused write had already noted
      // changes. Refusals that touched nothing are not counted.
      if (changes.mark() > 0) this.undone++;
      changes.undoTo(0);
    }
    return r;
  }
}

const OFICINAS = [
  { seed: 3, routes: 3, credits: 60, movementsPerCredit: 5, requests: 550 },
  { seed: 17, routes: 4, credits: 100, movementsPerCredit: 6, requests: 550 },
];

describe('writes with the index kept across requests', () => {
  it.each(OFICINAS)('answer and change the office as scanning does (seed $seed, $requests requests)', async (o) => {
    const base = generateOffice({ routes: o.routes, credits: o.credits, movementsPerCredit: o.movementsPerCredit, seed: o.seed, today: TODAY });
    // Each side gets its own deep copy. Shared records would let one side's writes show up in the
    // other and hide a difference.
    const escaneo = new Escaneo(structuredClone(base));
    const indice = new ConIndice(structuredClone(base));
    let aceptadas = 0;
    for (const [i, q] of pedidos(base, o.seed, o.requests, START).entries()) {
      const esperada = await escaneo.pedir(q);
      const obtenida = await indice.pedir(q);
      // Both answers go through JSON, so they are compared as a client would receive them: a key
      // holding undefined equals a missing one.
      expect(JSON.parse(JSON.stringify(obtenida)), `request ${i} ${q.path}`).toEqual(JSON.parse(JSON.stringify(esperada)));
      if (aceptada(esperada) && !READS.has(q.path)) aceptadas++;
      // Comparing whole states is costly, so it is done at requests 0, 50, 100 and so on, which
      // also narrows down where the states parted.
      if (i % 50 === 0) expect(indice.db, `state after request ${i}`).toEqual(escaneo.db);
    }
    expect(indice.db).toEqual(escaneo.db);
    // structuredClone throws on functions and proxies, so this also shows that no such wrapper was
    // left stored in the state.
    expect(structuredClone(indice.db)).toEqual(indice.db);
    // With 550 requests more than 55 writes must be accepted; otherwise agreement could come from
    // both sides refusing nearly everything.
    expect(aceptadas).toBeGreaterThan(o.requests / 10);
  }, 180000);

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
    // Shows that the write had noted changes before its refusal. Without this, the equality below
    // would also hold for a write that did nothing.
    expect(indice.undone).toBe(1);
    expect(indice.db).toEqual(base);
  });

  it('a client moved to another route by a change of its receipt takes its credits along in the index', async () => {
    const db = await seasonOffice({ routes: 2, creditsPerRoute: 3, start: TODAY });
    const indice = new WriteIndex();
    const at = instante(TODAY, 9);
    const rutas = () => [1, 2].map((r) => creditosRuta(newEngine(db, 'c', () => at, { writeIndex: indice }), r).map((p) => p.id));
    const escaneadas = () => [1, 2].map((r) => creditosRuta(newEngine(db, 'c', () => at, { readIndex: false }), r).map((p) => p.id));
    // This first call also makes the index group the credits by route, so the write below has to
    // invalidate a grouping that already exists.
    expect(rutas()).toEqual(escaneadas());
    const p = db.creditos[0];
    const body = { id: p.id, rutaNumero: 2, ciudad: 'Cali', capital: p.capital, interes: p.interes, cuotas: p.cuotas, inicio: p.inicio };
    // The record of changes matters here: a client changed in place leaves its list with the same
    // array, length and last entry, so only the noted change tells the index to drop its route
    // grouping.
    const r = await create(db, 'c', () => at, { writeIndex: indice, changes: new ChangeLog() }).dispatch(dueno(db), '/modificar-recibo', body, 'POST');
    expect(r.status).toBe(200);
    expect(rutas()).toEqual(escaneadas());
    expect(rutas()[1]).toContain(p.id);
  });
});
