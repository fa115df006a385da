/*
 * Checks which collection requests a route still takes once its day is marked lista or cerrado.
 * Each test seeds one cuadre for route 1 and sends a request for a credit through the poster.
 * Collectors and supervisors are stopped by both states, an administrator by fewer, and a cuadre
 * of another day locks nothing.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, COLLECTOR, SUPERVISOR } from '../../test/office-fixtures';
import { CREDIT, office, poster, TODAY, TOMORROW } from '../../test/collection-office';

const ACTIONS: Array<[string, Record<string, unknown>]> = [
  ['/mov', { id: CREDIT, tipo: 'pago' }],
  ['/renovar', { id: CREDIT, capital: 900000 }],
  ['/programar-recibo', { id: CREDIT, fecha: TOMORROW }],
];
const LOCKS = [
  ['lista', 'Esta ruta ya fue marcada como lista y está bloqueada para el cobrador'],
  ['cerrado', 'La ruta ya está cerrada'],
];
/**
 * Crosses three actions with two states, giving six cases; a new action or lock is covered by
 * adding one row.
 */
const cases = ACTIONS.flatMap(([path, body]) => LOCKS.map(([estado, message]) => [path, body, estado, message] as const));

describe('route locks of the day', () => {
  it.each(cases)('%s on a route "%s" stops the collector', async (path, body, estado, message) => {
    const db = office({ cuadres: [{ rutaId: 1, fecha: TODAY, estado }] });
    const post = poster(db);
    // toThrow with a string looks for a part of the message, so the short closed-route text would
    // also match the longer one that administrators get.
    await expect(post(COLLECTOR, path, body)).rejects.toThrow(message);
    await expect(post(SUPERVISOR, path, body)).rejects.toThrow(message);
  });

  // A closed day is applied once: what an administrator added to it would count and never land.
  it.each([
    ['/mov', 'lista', true], ['/renovar', 'lista', true], ['/programar-recibo', 'lista', true],
    ['/mov', 'cerrado', false], ['/renovar', 'cerrado', false], ['/programar-recibo', 'cerrado', true],
  ] as const)('an administrator\'s %s on a route "%s" is taken: %s', async (path, estado, tomado) => {
    const db = office({ cuadres: [{ rutaId: 1, fecha: TODAY, estado }] });
    // The table above holds just the path, so the request body is looked up in ACTIONS; a path
    // missing there would fail at this line.
    const body = ACTIONS.find(([p]) => p === path)![1];
    const res = poster(db)(ADMIN, path, body);
    if (tomado) await expect(res).resolves.toMatchObject({ status: 201 });
    else {
      await expect(res).rejects.toThrow('La ruta ya está cerrada hoy. Reábrela para registrar esta gestión.');
      // The refusal must come before anything is stored, or the movement would remain in a day
      // that is already closed.
      expect(db.movimientos).toEqual([]);
    }
  });

  it("yesterday's closing does not lock today", async () => {
    const db = office({ cuadres: [{ rutaId: 1, fecha: '2026-12-01', estado: 'cerrado' }] });
    await expect(poster(db)(COLLECTOR, '/mov', { id: CREDIT, tipo: 'pago' })).resolves.toMatchObject({ status: 201 });
  });
});
