// A sign-in's download and the office view read live, against the reference office server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { login } from './login';
import { handleRequest } from './router';
import { registerScreenHooks, resetScreenHooks } from './screen-hooks';
import { dropSession } from './session';
import { cookieFetch, pageEnv } from './session.test-kit';

let srv: ReferenceServer;
beforeAll(async () => {
  srv = await startReferenceServer();
});
afterAll(() => srv.close());

/**
 * A function, because srv has its address and office name only after beforeAll has run.
 */
const adminInput = () => ({
  oficina: srv.officeName, usuario: 'admin', clave: DEFAULT_PASSWORD, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
});

describe('an administrator signing in at the office', () => {
  it('is told how far the copy has arrived, up to the whole of it', async () => {
    // Requests go to the reference server over a fetch that carries cookies, so the session opened
    // by the login also serves the download.
    pageEnv(undefined, { fetch: cookieFetch(), origin: srv.origin });
    dropSession();
    resetScreenHooks();
    const seen: Array<[number, number | null]> = [];
    registerScreenHooks({ progresoDescarga: (r, t) => seen.push([r, t]) });
    await login(adminInput());
    expect(seen.length).toBeGreaterThan(0);
    // Only the last report counts: the total may be null while the size is unknown, and by the end
    // both numbers must be equal.
    const [received, total] = seen[seen.length - 1];
    expect(total).toBeGreaterThan(0);
    expect(received).toBe(total);
  });

  it('reads the office view live with credit records on demand, as the phone would', async () => {
    pageEnv(undefined, { fetch: cookieFetch(), origin: srv.origin });
    dropSession();
    resetScreenHooks();
    await login(adminInput());
    const res = await handleRequest('/data');
    const view = await res.json();
    expect(res.status).toBe(200);
    // A view answered on the phone gets sincronizacion from keepDataView; its absence shows that
    // this one came from the office.
    expect(view.sincronizacion).toBeUndefined();
    // The screens ask plain /data, and the answer shows that the on-demand form was requested for
    // them.
    expect(view).toMatchObject({ historialPorDemanda: true, historial: {} });
  });
});
