/*
 * Runs a phone against an office server and renames the office while the phone still holds a
 * payment that has not reached it. The rename ends the collector's session, so the next pass
 * delivers nothing and the payment stays on the phone. Signing in with the former name fails, and
 * signing in with the new one lets the remaining passes deliver it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { settle } from './sync.test-kit';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const consent = { aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true };

describe('an office renamed while a phone holds queued work', () => {
  it('the phone is sent to sign in again, signs in with the new name and its queued payment reaches the office', async () => {
    const p = (phone = await startPhone());
    await p.signIn('Ruta 1');
    expect((await p.request('/mov', 'POST', { id: 'REC-000001', tipo: 'pago', valor: 10000 })).status).toBe(201);
    const owner = await p.srv.signIn('dueno');
    expect((await owner.request('/config-empresa', { body: { nombreEmpresa: 'central' } })).data.nombreAcceso).toBe('central');

    // The collector's session ended with the rename: the next pass finds it refused.
    await p.timers.fireNext();
    await settle();
    expect((await p.request('/data')).status).not.toBe(200);
    expect(p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001')).toHaveLength(0);

    const login = (oficina: string) => p.request('/login', 'POST', { oficina, usuario: 'Ruta 1', ciudad: 'Cali', clave: 'clave-prueba', ...consent });
    expect((await login('prueba')).status).toBe(400);
    expect(await login('central')).toMatchObject({ status: 200, data: { ok: true } });
    // Firing one timer may set another, so the loop goes on until none is waiting.
    while (p.timers.delays().length) await p.timers.fireNext();
    await settle();
    expect(p.session().log.events).toEqual([]);
    // Exactly one: the payment was neither lost nor recorded twice.
    expect(p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001')).toHaveLength(1);
  });
});
