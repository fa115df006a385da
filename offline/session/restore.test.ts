/*
 * Checks how restore rebuilds the working state by replaying the queued events over the stored
 * office copy. A spy engine takes the place of the real one and notes each dispatch with its clock
 * reading and user, so the tests can follow the order of the replay and see which state it
 * changed. The other cases cover a replay that stops on a failure, a conflict that shows the
 * review copy instead, and a run of the default engine with no events.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeEngine } from '../engine/index';
import { RuleError } from '../engine/index';
import type { EngineResult, OfficeState } from '../engine/types';
import { emptyLog } from './log';
import type { EventLog } from './records';
import { restore, type EngineFactory } from './restore';
import { officeCopy, pageEnv, ROUTE_USER } from './session.test-kit';
import { day } from './values';

type Answer = (path: string) => EngineResult | Promise<EngineResult>;

/** An engine that records what it is asked, at which clock reading, and over which state. */
function spyEngine(answer: Answer = () => ({ status: 200, data: {} })) {
  // Shared by every engine the factory makes, so a second restore with the same spy adds to the
  // same list.
  const calls: Array<{ method: string; path: string; at: number; user: unknown }> = [];
  const factory: EngineFactory = (db: OfficeState, company, clock): OfficeEngine => ({
    async dispatch(u, path, _body, method = 'GET') {
      calls.push({ method, path, at: clock(), user: u });
      // Each POST leaves one movement in the state the engine was given, so the number of
      // movements tells how many events ran and on which state object.
      if (method === 'POST') db.movimientos.push({ creditoId: 'REC-000001', fecha: day(clock()), tipo: String(path) });
      expect(company).toBe('c1');
      return answer(path);
    },
  });
  return { calls, factory };
}

const at = (iso: string) => Date.parse(iso);

/**
 * Builds just the members of a session that these tests give to restore, hence the cast; `over`
 * replaces members of the log, such as its conflict.
 */
function session(events: Array<[string, string]>, over: Partial<EventLog> = {}) {
  const log = { ...emptyLog(), events: events.map(([iso, path]) => ({ at: at(iso), path, body: { id: 'REC-000001' } })), ...over };
  return { base: officeCopy(), log, review: undefined, state: officeCopy().state } as Parameters<typeof restore>[0];
}

describe('restore', () => {
  it('runs GET /data once per office day, before that day\'s first event, at the event\'s time', async () => {
    pageEnv();
    const s = session([
      ['2026-12-02T15:00:00Z', '/mov'],
      ['2026-12-02T20:00:00Z', '/programar-recibo'],
      ['2026-12-03T04:30:00Z', '/mov'], // still 2 December in the office
      ['2026-12-03T14:00:00Z', '/cuadre'],
    ]);
    // The third event is on 3 December in UTC but still on the 2nd in the office, so it brings no
    // new GET /data; the fourth opens a new office day and does.
    const spy = spyEngine();
    await restore(s, spy.factory);
    expect(spy.calls.map((c) => [c.method, c.path, new Date(c.at).toISOString()])).toEqual([
      ['GET', '/data', '2026-12-02T15:00:00.000Z'],
      ['POST', '/mov', '2026-12-02T15:00:00.000Z'],
      ['POST', '/programar-recibo', '2026-12-02T20:00:00.000Z'],
      ['POST', '/mov', '2026-12-03T04:30:00.000Z'],
      ['GET', '/data', '2026-12-03T14:00:00.000Z'],
      ['POST', '/cuadre', '2026-12-03T14:00:00.000Z'],
    ]);
    expect(spy.calls.every((c) => c.user === s.base.user)).toBe(true);
    expect(s.state.movimientos).toHaveLength(4);
    // The replay changed a copy: the four movements are in the working state and the base stays as
    // the office issued it, ready for another replay.
    expect(s.base.state.movimientos).toHaveLength(0);
  });

  it.each([
    ['an answer with its error', () => ({ status: 400, data: { error: 'La ruta está cerrada' } }), 'La ruta está cerrada'],
    ['an answer without error', () => ({ status: 501, data: {} }), 'La operación no se pudo completar.'],
    ['a broken rule', () => { throw new RuleError('Valor inválido'); }, 'Valor inválido'],
  ] as Array<[string, Answer, string]>)('stops at %s and keeps the working state', async (_, answer, message) => {
    pageEnv();
    const s = session([['2026-12-02T15:00:00Z', '/mov']]);
    const before = s.state;
    // Only /mov fails here; GET /data succeeds, so the replay is already under way when it stops.
    // The old state object must still be in place, which rules out a half-replayed one.
    await expect(restore(s, spyEngine((p) => (p === '/mov' ? answer(p) : { status: 200, data: {} })).factory)).rejects.toThrow(message);
    expect(s.state).toBe(before);
  });

  it('shows the review copy during a conflict of the same scope, without replaying', async () => {
    pageEnv();
    const reviewBase = officeCopy({ revision: 'tag-2' });
    // Emptied so that the review's state can differ from the base's, and the comparison below
    // tells which was shown.
    reviewBase.state.clientes = [];
    const s = session([['2026-12-02T15:00:00Z', '/mov']], { conflict: 'Rechazado' });
    s.review = { base: reviewBase, tag: 'tag-2', receivedAt: 1 };
    const spy = spyEngine();
    await restore(s, spy.factory);
    expect(spy.calls).toEqual([]);
    expect(s.state).toEqual(reviewBase.state);
    // The working state must be its own copy, or later changes to it would alter the review.
    expect(s.state).not.toBe(reviewBase.state);

    // This review belongs to a user of another route, so it is not shown although the conflict
    // stands. The replay runs instead: GET /data and the one event, two calls.
    s.review = { base: officeCopy({}, { ...ROUTE_USER, rutaId: 2 }), tag: 'tag-2', receivedAt: 1 };
    await restore(s, spy.factory);
    expect(spy.calls).toHaveLength(2);
  });

  it('runs the real engine over the stored copy without events', async () => {
    pageEnv();
    const s = session([]);
    // Without a factory, restore uses its default engine; with no events the result equals the
    // base but is still a separate object.
    await restore(s);
    expect(s.state).toEqual(s.base.state);
    expect(s.state).not.toBe(s.base.state);
  });
});
