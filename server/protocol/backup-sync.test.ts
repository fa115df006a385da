/*
 * Plays a route closing through a test server and a phone's copy, to show that a refresh reuses
 * the closing backups the phone already holds. The phone takes a full copy of the older state,
 * then the route is worked and closed. The refresh is joined onto that copy, and the phone's
 * engine and the office undo closings side by side, compared after each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../../offline/engine/index';
import type { ClosingBackup, OfficeState } from '../../offline/engine/types';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { registrosRuta } from '../../test/season-office';
import { phoneHashes } from '../../test/phone-hashes';

const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * Rebuilds the phone's full state from a refresh. A part with items supplies its entries; a reuse
 * part copies a slice of the old list, so reuse 2 with size 4 takes entries 8 to 11. Runs and
 * replacements are not handled here.
 */
function join(old: Record<string, any[]>, answer: any): OfficeState {
  const state = { ...answer.state };
  for (const [name, arr] of Object.entries<any>(answer.transfer.arrays)) {
    state[name] = arr.chunks.flatMap((p: any) => ('items' in p ? p.items : old[name].slice(p.reuse * arr.size, (p.reuse + 1) * arr.size)));
  }
  return state;
}

/** An office whose route 1 was closed twice by an older version, which kept its backups whole. */
function olderOffice(): OfficeState {
  const s = referenceOffice();
  const whole = (fecha: string): ClosingBackup => ({
    rutaId: 1, fecha, creadoEn: `${fecha}T23:00:00.000Z`, reabierto: false,
    creditos: structuredClone(s.creditos.filter((p) => p.rutaId === 1)), movimientos: [], cuadres: [],
  });
  const cierresReapertura = [whole('2026-11-30'), whole('2026-12-01')];
  // Changed after the backups were cloned, so they keep the earlier cuota and undoing into them
  // shows in the credit.
  s.creditos[0].cuota = 11000;
  return { ...s, cierresReapertura };
}

describe('closing backups between a phone and the office', () => {
  it('a phone holding whole backups takes a closing as one small new chunk and reopens as the office does', async () => {
    srv = await startReferenceServer({ now: () => NOON, state: olderOffice() });
    const admin = await srv.signIn('admin');
    const collector = await srv.signIn('Ruta 1');
    // Taken before the payments and the closing, so its hashes describe a copy that is behind the
    // office.
    const copy = (await admin.request('/android-local-base')).data;
    for (const id of ['REC-000001', 'REC-000002']) {
      expect((await collector.request('/mov', { body: { id, tipo: 'pago', valor: 5000 } })).status).toBe(201);
    }
    expect((await collector.request('/cuadre', { body: {} })).status).toBe(201);
    expect((await admin.request('/cerrar', { body: { rutaId: 1 } })).status).toBe(201);

    const refresh = (await admin.request('/android-local-refresh', { body: { chunks: phoneHashes(copy.state) } })).data;
    const backups = refresh.transfer.arrays.cierresReapertura.chunks;
    expect(backups.slice(0, 2).every((p: any) => 'reuse' in p)).toBe(true);
    expect(backups[2].items[0].diferencia).toMatchObject({ version: 1 });
    const phone = join(copy.state, refresh);
    expect(phone).toEqual((await admin.request('/android-local-base')).data.state);

    // Three steps back: the new closing, then the two kept whole.
    const user = copy.user;
    // The engine works on phone itself, so each step starts from the result of the one before.
    for (let i = 0; i < 3; i++) {
      const local = await create(phone, 'empresa-prueba', () => NOON).dispatch(user, '/deshacer-cierre', { rutaId: 1 }, 'POST');
      const office = await admin.request('/deshacer-cierre', { body: { rutaId: 1 } });
      expect(local.data).toEqual(office.data);
      expect(registrosRuta(phone, 1)).toEqual(registrosRuta(srv.state(), 1));
    }
    expect(phone.creditos.find((p) => p.id === 'REC-000001')?.cuota).toBe(10000);
  });
});
