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
const cases = ACTIONS.flatMap(([path, body]) => LOCKS.map(([estado, message]) => [path, body, estado, message] as const));

describe('route locks of the day', () => {
  it.each(cases)('%s on a route "%s" stops the collector but not an administrator', async (path, body, estado, message) => {
    const db = office({ cuadres: [{ rutaId: 1, fecha: TODAY, estado }] });
    const post = poster(db);
    await expect(post(COLLECTOR, path, body)).rejects.toThrow(message);
    await expect(post(SUPERVISOR, path, body)).rejects.toThrow(message);
    await expect(post(ADMIN, path, body)).resolves.toMatchObject({ status: 201 });
  });

  it("yesterday's closing does not lock today", async () => {
    const db = office({ cuadres: [{ rutaId: 1, fecha: '2026-12-01', estado: 'cerrado' }] });
    await expect(poster(db)(COLLECTOR, '/mov', { id: CREDIT, tipo: 'pago' })).resolves.toMatchObject({ status: 201 });
  });
});
