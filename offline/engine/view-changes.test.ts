/*
 * Checks that vistaCambiaEstado foretells whether GET /data will change the office state. The
 * prediction is asked first, then the real view runs on the same state and its JSON text is
 * compared before and after. A generated office covers every account over five days, and small
 * hand-made accounts cover the freezing of the daily output alone.
 */
import { describe, expect, it } from 'vitest';
import { generateOffice } from '../../test/generated-office';
import { sumarDias } from './dates';
import { vistaCambiaEstado } from './daily-output';
import { create } from './index';
import type { OfficeState, Usuario } from './types';

const TODAY = '2026-12-02';

/** Whether GET /data by `u` at noon of `fecha` changes the state; the state is left as the view left it. */
async function viewChanges(db: OfficeState, u: Usuario, fecha: string): Promise<boolean> {
  // Taken as text because dispatch changes `db` in place; a kept reference would always equal
  // itself.
  const before = JSON.stringify(db);
  // 17:00 UTC is noon in Colombia, so the office day is `fecha` itself.
  const noon = Date.parse(`${fecha}T17:00:00Z`);
  await create(db, 'x', () => noon).dispatch(u, '/data', { historialPorDemanda: true }, 'GET');
  return JSON.stringify(db) !== before;
}

describe('whether a view of the office would change it', () => {
  it('says so exactly when GET /data changes the state, for every account and day', async () => {
    const base = generateOffice({ routes: 2, credits: 60, movementsPerCredit: 3, seed: 53, today: TODAY });
    // Guards the data: without a scheduled credit, activation would never be exercised.
    expect(base.creditos.some((p) => p.estado === 'programado')).toBe(true);
    const seen = new Set<boolean>();
    for (let d = 0; d <= 4; d++) {
      const fecha = sumarDias(TODAY, d);
      for (const u of base.usuarios) {
        // A fresh copy for each account and day, so that one view's changes do not hide the next
        // one's.
        const db = structuredClone(base);
        const said = vistaCambiaEstado(db, u, fecha);
        expect(await viewChanges(db, u, fecha), `${u.usuario} on ${fecha}`).toBe(said);
        seen.add(said);
        // Once the day's view ran, another changes nothing.
        expect(vistaCambiaEstado(db, u, fecha)).toBe(false);
        expect(await viewChanges(db, u, fecha)).toBe(false);
      }
    }
    // Both answers must have occurred, or a constant prediction could pass the loop.
    expect([...seen].sort()).toEqual([false, true]);
  });

  it.each([
    ['a collector on an office that never froze an output', { rol: 'cobrador', rutaId: 1 }, true],
    ['a collector without a route, on the same office', { rol: 'cobrador', rutaId: 0 }, true],
    ['an administrator, on the same office', { rol: 'admin' }, false],
  ] as const)('%s', async (_name, account, expected) => {
    const db = generateOffice({ routes: 1, credits: 5, movementsPerCredit: 1, seed: 3, today: TODAY });
    // With no scheduled credits left, no activation can change the state, and the missing daily
    // outputs decide the result.
    db.creditos = db.creditos.filter((p) => p.estado !== 'programado');
    delete db.salidasDiarias;
    const u = { id: 99, usuario: 'x', ...account } as Usuario;
    expect(vistaCambiaEstado(db, u, TODAY)).toBe(expected);
    expect(await viewChanges(db, u, TODAY)).toBe(expected);
  });
});
