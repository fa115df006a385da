// Closing backups taken through the index kept across requests compare only the movements
// that writes changed since the route's last backup; over a season with corrections,
// reopenings and refused writes they must come out exactly as backups that compare all.
import { describe, expect, it } from 'vitest';
import { ChangeLog } from './change-log';
import { sumarDias } from './dates';
import { create, isRuleError } from './index';
import type { EngineResult, OfficeState, Payload, Usuario } from './types';
import { WriteIndex } from './write-index';
import { pedidos, READS } from '../../test/random-requests';
import { cerrarRuta, cobrarRuta, dueno, instante, seasonOffice, SEASON_COMPANY, type Season } from '../../test/season-office';

const START = '2026-03-02';

async function responder(p: Promise<EngineResult>): Promise<EngineResult> {
  try {
    return await p;
  } catch (err) {
    if (isRuleError(err)) return { status: 400, data: { error: err.message } };
    throw err;
  }
}

const aceptada = (r: EngineResult): boolean => r.status >= 200 && r.status < 300;

/** Every lookup scans and every backup compares the route's whole history. */
function escaneo(db: OfficeState): Season & { todo: (at: number, u: Usuario, path: string, body: Payload, method?: string) => Promise<EngineResult> } {
  const todo = async (at: number, u: Usuario, path: string, body: Payload, method = 'POST') => {
    if (READS.has(path)) return responder(create(db, SEASON_COMPANY, () => at, { readIndex: false }).dispatch(u, path, body, method));
    const changes = new ChangeLog();
    const r = await responder(create(db, SEASON_COMPANY, () => at, { readIndex: false, changes }).dispatch(u, path, body, method));
    if (!aceptada(r)) changes.undoTo(0);
    return r;
  };
  return { db: () => db, pedir: todo, todo };
}

/** As the office server runs requests: one index for the state's life, writes noted and undone when refused. */
function conIndice(db: OfficeState): ReturnType<typeof escaneo> {
  const indice = new WriteIndex();
  const todo = async (at: number, u: Usuario, path: string, body: Payload, method = 'POST') => {
    if (READS.has(path)) return responder(create(db, SEASON_COMPANY, () => at).dispatch(u, path, body, method));
    const changes = new ChangeLog();
    const r = await responder(create(db, SEASON_COMPANY, () => at, { writeIndex: indice, changes }).dispatch(u, path, body, method));
    if (aceptada(r)) for (const o of changes.storedSince()) changes.purge(o);
    else changes.undoTo(0);
    return r;
  };
  return { db: () => db, pedir: todo, todo };
}

describe('closing backups through the index kept across requests', () => {
  it('equal, over a season with random corrections, reopenings and refusals, the backups that compare everything', async () => {
    const base = await seasonOffice({ routes: 2, creditsPerRoute: 25, start: START });
    const a = escaneo(structuredClone(base));
    const b = conIndice(structuredClone(base));
    for (let d = 0; d < 36; d++) {
      const fecha = sumarDias(START, d);
      for (const s of [a, b]) await cobrarRuta(s, fecha, 1);
      // The day's other requests, the same to both: corrections, cancellations, decisions, closings and reopenings.
      for (const q of pedidos(a.db(), 1000 + d, 12, instante(fecha, 10)).filter((x) => x.at < instante(fecha, 17))) {
        const esperada = await a.todo(q.at, q.u, q.path, q.body, q.method);
        expect(JSON.parse(JSON.stringify(await b.todo(q.at, q.u, q.path, q.body, q.method))), `day ${d} ${q.path}`).toEqual(JSON.parse(JSON.stringify(esperada)));
      }
      for (const s of [a, b]) {
        await s.todo(instante(fecha, 17), dueno(s.db()), '/cerrar', { rutaId: 2, forzar: true });
        if (d % 4 === 3) {
          // An evening that closes, reopens and closes again, and a reopening of the day before.
          await s.todo(instante(fecha, 17), dueno(s.db()), '/cerrar', { rutaId: 1, forzar: true });
          await s.todo(instante(fecha, 17), dueno(s.db()), '/deshacer-cierre', { rutaId: 1 });
          await s.todo(instante(fecha, 17), dueno(s.db()), '/deshacer-cierre', { rutaId: 1 });
        }
        await cerrarRuta({ db: s.db, pedir: s.todo }, fecha, 1);
      }
      if (d % 6 === 5) expect(b.db(), `state after day ${d}`).toEqual(a.db());
    }
    expect(b.db()).toEqual(a.db());
    expect(b.db().cierresReapertura!.filter((x) => x.diferencia).length).toBeGreaterThan(20);
  }, 120000);
});
