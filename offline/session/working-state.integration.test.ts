// Against the reference office: the phone works on the copy it received without copying it,
// and every refresh still joins the copy exactly as the office sent it.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { chunkHashes } from './chunks';
import { hashesOf } from './download';
import { sync } from './sync';
import { sharedCopyOf } from './working-state';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const PAY = (id: string, valor = 10000) => ({ id, tipo: 'pago', valor });

describe('the working state over the received copy', () => {
  it('shares the copy, keeps it as sent through local writes, and joins refreshes from it', async () => {
    phone = await startPhone();
    const p = phone;
    await p.signIn('Ruta 1');
    p.env.connection.online = false;
    const s = p.session();
    const sent = JSON.stringify(s.base.state);
    expect(sharedCopyOf(s)).toBeDefined();
    for (const id of ['REC-000001', 'REC-000002']) expect((await p.request('/mov', 'POST', PAY(id))).status).toBe(201);
    expect((await p.request('/data')).status).toBe(200);
    expect(JSON.stringify(sharedCopyOf(s)!.original())).toBe(sent);
    expect(sharedCopyOf(s)!.kept).toBeGreaterThan(0);

    p.env.connection.online = true;
    expect(await sync()).toBe(true);
    expect(s.log.events).toEqual([]);
    expect(sharedCopyOf(s)?.base).toBe(s.base);
    // The new copy's hashes came from the join and are its own.
    expect(await hashesOf(s.base)).toEqual(await chunkHashes(s.base.state));
    const office = p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001' || m.creditoId === 'REC-000002');
    expect(s.state.movimientos.filter((m) => m.creditoId === 'REC-000001' || m.creditoId === 'REC-000002')).toEqual(office);

    // The next day, over the refreshed copy: its records are shared again and still joined right.
    p.env.connection.online = false;
    p.clock.now += 86_400_000;
    expect((await p.request('/mov', 'POST', PAY('REC-000001', 5000))).status).toBe(201);
    p.env.connection.online = true;
    expect(await sync()).toBe(true);
    expect(s.log.events).toEqual([]);
    expect(JSON.stringify(s.state)).toBe(JSON.stringify(s.base.state));
  });
});
