/*
 * Runs the phone's offline code against a reference office and checks both sides after a pass. A
 * test signs in, writes through `request`, starts a pass with `sync()` or by firing the
 * hand-driven timer, then compares the phone's queue and copy with `srv.state()`. `exchanges`
 * records the traffic and is emptied in place where only later requests matter. `intercept` stands
 * between the two: after `forward()` the office has really acted, so altering the answer then
 * changes only what the phone believes. The shared `phone` variable must be assigned by each test,
 * or the cleanup cannot close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { lastBanner } from './offline-bar';
import { runningSync, sync } from './sync';
import { settle } from './sync.test-kit';
import { stored } from './store';
import { archiveConflict } from './conflicts';
import { CLOCK_AHEAD } from '../../server/protocol/upload';
import { NOON as NOON_TODAY } from './sync.test-kit';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The `id` names the credit, not the payment: the tests find the resulting movement in the office
 * by its `creditoId`.
 */
const PAY = (valor = 10000, id = 'REC-000001') => ({ id, tipo: 'pago', valor });
const paths = (p: Phone) => p.exchanges.map((e) => `${e.method} ${e.path}`);

/**
 * Empties the recorded exchanges after the sign-in, so that `paths(p)` starts with the first
 * request the test itself causes.
 */
async function collector(): Promise<Phone> {
  phone = await startPhone();
  await phone.signIn('Ruta 1');
  phone.exchanges.length = 0;
  return phone;
}

describe('synchronisation against the reference office', () => {
  it('records a collector payment locally, answers with the engine, and uploads it right after', async () => {
    const p = await collector();
    const r = await p.request('/mov', 'POST', PAY());
    expect(r.status).toBe(201);
    expect(r.data.mensaje).toContain('Gestión pendiente guardada');
    expect(p.exchanges).toEqual([]);
    expect(p.timers.delays()).toEqual([0]);
    await p.timers.fireNext();
    // The order of a full pass: the status checks the account, the upload runs because the queue
    // is not empty, and the download must end before the queue is emptied.
    expect(paths(p)).toEqual([
      'GET /oficina/prueba/android-local-status',
      'POST /oficina/prueba/android-local-sync',
      'POST /oficina/prueba/android-local-refresh',
    ]);
    expect(p.session().log.events).toEqual([]);
    expect(p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001')).toHaveLength(1);
    expect(p.session().state.movimientos).toEqual(p.srv.state().movimientos.filter((m) => m.rutaId === 1 || m.creditoId !== 'REC-000003'));
    expect(lastBanner()).toBe('Oficina al día · Disponible sin internet');
  });

  it('with nothing queued and the same tag makes one status request and no download', async () => {
    const p = await collector();
    // Equal tags, an empty queue and no refresh pending end the pass right after the status; all
    // three are needed.
    expect(await sync()).toBe(true);
    expect(paths(p)).toEqual(['GET /oficina/prueba/android-local-status']);
    expect(lastBanner()).toBe('Oficina al día · Disponible sin internet');
  });

  it('sends the same batch again 150 ms after a partial confirmation, and the office applies it once', async () => {
    const p = await collector();
    expect((await p.request('/mov', 'POST', PAY())).status).toBe(201);
    expect((await p.request('/mov', 'POST', PAY(5000, 'REC-000002'))).status).toBe(201);
    const queued = p.session().log.events.length;
    let cut = true;
    p.intercept = async (ex, forward) => {
      const res = await forward();
      if (!ex.path.endsWith('/android-local-sync') || !cut) return res;
      cut = false;
      const data = await res.json();
      // The office has applied the whole batch; only the reported count is lowered to 1. With two
      // events queued, 1 < 2 makes `upload` end the pass as partial, before any download.
      return new Response(JSON.stringify({ ...data, count: 1 }), { status: res.status });
    };
    expect(await sync()).toBe(false);
    // Pending stays at 2, not 2 - 1 = 1, because confirmed events leave the queue only when the
    // new copy is stored.
    expect(lastBanner()).toBe('Sincronizando · 1 gestiones confirmadas · 2 pendientes en este teléfono');
    expect(p.timers.delays()).toContain(150);
    const batch = p.session().log.batch;
    await p.timers.fireNext();
    const uploads = p.exchanges.filter((e) => e.path.endsWith('/android-local-sync')).map((e) => e.body as { batch: string; events: unknown[] });
    // The repeat carries the same batch name and the full list, not just the unconfirmed rest. The
    // check on the office's movements below shows that it still applies each event once.
    expect(uploads.map((u) => [u.batch, u.events.length])).toEqual([[batch, queued], [batch, queued]]);
    expect(p.session().log.events).toEqual([]);
    expect(p.srv.state().movimientos.filter((m) => m.estado === 'pendiente')).toHaveLength(queued);
  });

  it('keeps the events queued when the download fails after a confirmed upload, and they are applied once', async () => {
    const p = await collector();
    await p.request('/mov', 'POST', PAY());
    p.intercept = async (ex, forward) => (ex.path.endsWith('/android-local-refresh') ? Promise.reject(new TypeError('dropped')) : forward());
    expect(await sync()).toBe(false);
    // The queue is emptied in the step that stores the download. Without a download the confirmed
    // payment stays queued and goes up again with the retry.
    expect(p.session().log.events).toHaveLength(1);
    expect(lastBanner()).toBe('Sin comunicación · Trabajando con la copia del teléfono · 1 pendiente en este teléfono');
    expect(p.timers.delays()).toEqual([1000]);
    p.intercept = null;
    await p.timers.fireNext();
    expect(p.session().log.events).toEqual([]);
    expect(p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001')).toHaveLength(1);
  });

  it('discards the download when a write is made during the pass and sends the longer queue 100 ms later', async () => {
    const p = await collector();
    await p.request('/mov', 'POST', PAY());
    p.intercept = async (ex, forward) => {
      if (ex.path.endsWith('/android-local-refresh')) {
        p.intercept = null;
        // The pass counted one event at its start and this write makes two. The comparison made
        // under the lock before storing then fails, so a copy that lacks the second payment never
        // replaces the phone's.
        expect((await p.request('/mov', 'POST', PAY(5000, 'REC-000002'))).status).toBe(201);
      }
      return forward();
    };
    expect(await sync()).toBe(false);
    expect(p.session().log.events).toHaveLength(2);
    expect(p.timers.delays()).toContain(100);
    p.exchanges.length = 0;
    while (p.timers.delays().length) await p.timers.fireNext();
    const upload = p.exchanges.find((e) => e.path.endsWith('/android-local-sync'))!.body as { events: unknown[] };
    // Both events go up although the office already applied the first; the two pending movements
    // below show it was not applied twice.
    expect(upload.events).toHaveLength(2);
    expect(p.session().log.events).toEqual([]);
    expect(p.srv.state().movimientos.filter((m) => m.estado === 'pendiente')).toHaveLength(2);
  });

  it('fails the pass on a reused chunk with a wrong hash and leaves the copy alone', async () => {
    const p = await collector();
    // With no tag on the phone the office's tag cannot match, so the pass goes on to the download
    // under test.
    p.session().tag = null;
    const before = p.session().base;
    p.intercept = async (ex, forward) => {
      const res = await forward();
      if (!ex.path.endsWith('/android-local-refresh')) return res;
      const data = await res.json();
      // Compared with `undefined` because `reuse` is a number, and a plain truth test would miss a
      // chunk that reuses number 0.
      const part = data.transfer.arrays.clientes.chunks.find((c: { reuse?: number }) => c.reuse !== undefined);
      part.hash = 'f'.repeat(64);
      return new Response(JSON.stringify(data), { status: 200 });
    };
    expect(await sync()).toBe(false);
    expect(p.session().base).toBe(before);
    expect(lastBanner()).toBe('Sin comunicación · Trabajando con la copia del teléfono');
    expect(p.timers.delays()).toEqual([1000]);
  });

  it('locks the account when the status names the routes in another order', async () => {
    phone = await startPhone({ accounts: [{ id: 21, usuario: 'super2', password: 'clave-prueba', rol: 'supervisor', rutasAsignadas: [1, 2] }] });
    const p = phone;
    await p.signIn('super2', '');
    expect(p.session().base.user.rutasAsignadas).toEqual([1, 2]);
    p.intercept = async (ex, forward) => {
      const res = await forward();
      if (!ex.path.endsWith('/android-local-status')) return res;
      const data = await res.json();
      // The same two routes as [2, 1] instead of [1, 2] are enough for `statusMatches` to refuse:
      // the order counts.
      return new Response(JSON.stringify({ ...data, routes: [2, 1] }), { status: 200 });
    };
    const s = p.session();
    expect(await sync()).toBe(false);
    expect(s.needsLogin).toBe(true);
    expect(lastBanner()).toBe('Los permisos cambiaron. Vuelva a ingresar');
    // The lock is also marked in page storage, under the company and the user id as text, so 21
    // becomes '21' in the key.
    expect(p.env.storage.getItem(`tavilo-office-lock:${JSON.stringify([p.srv.company, '21'])}`)).toBeTruthy();
    expect((await p.request('/data')).status).toBe(401);
    expect(p.host.window.TaviloOfficeNoticeScope).toBeNull();
  });

  it("an online administrator's office view carries the office's tag, and an unchanged one is answered 304", async () => {
    phone = await startPhone();
    const p = phone;
    await p.signIn('admin', '');
    // Lets any pass begun by the sign-in end first, so that its traffic and its new copy do not
    // fall between the two reads compared here.
    await settle();
    await runningSync();
    const first = await p.request('/data');
    const etag = first.headers.get('ETag');
    expect(first.status).toBe(200);
    expect(etag).toMatch(/oficina/);
    p.exchanges.length = 0;
    const again = await p.request('/data', 'GET', undefined, { 'If-None-Match': etag! });
    expect([again.status, again.headers.get('ETag')]).toEqual([304, etag]);
    expect(paths(p)).toContain('GET /oficina/prueba/data?historialPorDemanda=1');
  });

  it('writes an administrator\'s command straight to the office after uploading the offline hour', async () => {
    phone = await startPhone();
    const p = phone;
    await p.signIn('admin', '');
    p.env.connection.online = false;
    expect((await p.request('/mov', 'POST', PAY())).status).toBe(201);
    p.env.connection.online = true;
    p.exchanges.length = 0;
    const r = await p.request('/mov', 'POST', PAY(5000, 'REC-000002'));
    expect(r.status).toBe(201);
    const order = paths(p).filter((x) => /android-local-sync|\/mov$/.test(x));
    // The queued payment has to reach the office before the direct one, which keeps them in the
    // order they were made.
    expect(order).toEqual(['POST /oficina/prueba/android-local-sync', 'POST /oficina/prueba/mov']);
    await settle();
    await runningSync();
    expect(p.session().log).toMatchObject({ events: [], officeRefreshPending: false });
    expect(p.srv.state().movimientos.filter((m) => m.estado === 'pendiente')).toHaveLength(2);
    expect(p.session().state.movimientos).toHaveLength(2);
  });

  it('answers an expense only once the phone\'s copy holds it, so the next balance counts it', async () => {
    phone = await startPhone();
    const p = phone;
    await p.signIn('dueno', '');
    const gasto = { fecha: '2026-12-02', rutaId: '1', categoria: 'Transporte', concepto: 'Bus', valor: '12000' };
    expect((await p.request('/finanzas/gastos', 'POST', gasto)).status).toBe(201);
    // Nothing waits between the two requests, so the 201 itself must come after the copy was
    // refreshed. The expense was sent as the text '12000' and has to be counted as a number.
    const balance = await p.request('/finanzas', 'POST', { desde: '2026-12-01', hasta: '2026-12-02', rutaId: 'todas' });
    expect(balance.data.gastosNum).toBe(12000);
  });

  it('locks an account whose status the office refuses with 401', async () => {
    const p = await collector();
    // The body has to be JSON: only then does a 401 count as the office refusing the account. A
    // page that is not JSON fails the pass and is retried.
    p.intercept = async (ex, forward) => (ex.path.endsWith('/android-local-status') ? new Response('{"error":"x"}', { status: 401 }) : forward());
    expect(await sync()).toBe(false);
    expect(lastBanner()).toBe('Vuelva a ingresar para validar el acceso');
    expect((await stored(p.session().id)) !== undefined).toBe(true);
  });
});

describe('conflicts against the reference office', () => {
  const DAY = 86400000;

  /** An administrator closes route 1 offline while the office closes it too; then the phone comes online. */
  async function closedTwice(closeAt: number, syncAt: number): Promise<Phone> {
    phone = await startPhone();
    const p = phone;
    p.clock.now = closeAt;
    await p.signIn('admin', '');
    p.env.connection.online = false;
    expect((await p.request('/cerrar', 'POST', { rutaId: 1, forzar: true })).status).toBe(201);
    const office = await p.srv.signIn('admin');
    expect((await office.request('/cerrar', { body: { rutaId: 1, forzar: true } })).status).toBe(201);
    p.clock.now = syncAt;
    // Only the flag changes and no `online` event is fired, so no pass runs until the test calls
    // `sync()`.
    p.env.connection.online = true;
    p.exchanges.length = 0;
    return p;
  }

  it('settles by itself when the office already closed the route today', async () => {
    const p = await closedTwice(NOON_TODAY, NOON_TODAY + 60000);
    // Read before the pass, since settling empties the log and the archive must still name the
    // refused batch.
    const refused = p.session().log.batch;
    // True although the upload was refused: after opening the conflict, `upload` hands on the
    // outcome of `refreshConflictView`.
    expect(await sync()).toBe(true);
    const s = p.session();
    expect(s.log).toMatchObject({ conflict: '', events: [], officeRefreshPending: false });
    expect(s.log.archive).toEqual([expect.objectContaining({ batch: refused, reason: 'Cierre ya realizado en la oficina; solicitud local no reenviada' })]);
    expect(s.review).toBeUndefined();
    expect(lastBanner()).toBe('Cierre confirmado en la oficina · Copia actualizada');
    expect(s.state.cuadres).toEqual(p.srv.state().cuadres);
  });

  it('stays open for a closing of yesterday, shows the office copy, and the archive loads the office', async () => {
    // 86400000 ms earlier is 1 December, so on the 2nd the closing belongs to a past day and the
    // conflict waits for the user instead of settling by itself.
    const p = await closedTwice(NOON_TODAY - DAY, NOON_TODAY);
    expect(await sync()).toBe(true);
    const s = p.session();
    expect(s.log.conflict).toBe('La ruta ya está cerrada');
    expect(s.log.events).toHaveLength(1);
    expect(s.review?.base.state.cuadres).toEqual(p.srv.state().cuadres);
    expect(lastBanner()).toBe('Datos recibidos de la oficina · Hay movimientos locales por revisar · 1 pendiente en este teléfono');
    p.env.connection.online = false;
    p.host.fire('offline');
    expect((await p.request('/mov', 'POST', PAY())).data.error).toContain('pendientes de revisión');
    expect(lastBanner()).toMatch(/^Sin comunicación · Últimos datos recibidos de la oficina · Hay movimientos/);
    const data = await p.request('/data');
    expect(data.data.sincronizacion).toEqual({ conflicto: true, pendientes: 1, vistaOficina: true });
    p.env.connection.online = true;

    p.exchanges.length = 0;
    expect(await sync()).toBe(true);
    // An open conflict skips the upload, and the office's unchanged tag spares another download of
    // the review copy.
    expect(paths(p)).toEqual(['GET /oficina/prueba/android-local-status']);

    await archiveConflict();
    expect(p.host.confirmed).toHaveLength(1);
    expect(s.log).toMatchObject({ conflict: '', events: [] });
    expect(s.log.archive).toEqual([expect.objectContaining({ reason: 'La ruta ya está cerrada', events: [expect.objectContaining({ path: '/cerrar' })] })]);
    expect(s.review).toBeUndefined();
    expect(lastBanner()).toBe('Pendientes archivados para revisión');
    expect(s.state).toEqual(p.srv.state());
    p.exchanges.length = 0;
    await sync();
    // An archived closing must stay out of the next upload, or the same conflict would open again.
    expect(paths(p).some((x) => x.endsWith('/android-local-sync'))).toBe(false);
  });
});

describe('a phone whose clock runs ahead of the office', () => {
  it('warns in the bar, and the office refuses its future-dated payment with a conflict that asks to set the clock', async () => {
    const office = { now: NOON_TODAY };
    const clock = { now: NOON_TODAY + 21 * 86400000 };
    phone = await startPhone({ now: () => office.now }, undefined, clock);
    const p = phone;
    // The copy is issued by the office's clock, then the phone's weeks-ahead clock dates the payment.
    clock.now = NOON_TODAY;
    await p.signIn('Ruta 1');
    // 21 × 86400000 ms is 21 days, so the payment is dated 23 December while the office stands at
    // the 2nd. The bar's limit is 120000 ms, so the status answer sets `clockAhead` before the
    // upload is refused.
    clock.now = NOON_TODAY + 21 * 86400000;
    expect((await p.request('/mov', 'POST', PAY())).status).toBe(201);
    await p.timers.fireNext();
    expect(p.session().clockAhead).toBe(true);
    expect(p.session().log.conflict).toBe(CLOCK_AHEAD);
    expect(lastBanner()).toContain('La hora de este teléfono está adelantada');
    expect(p.srv.state().movimientos).toEqual([]);
    // ISO dates sort correctly as text. A missing list passes too, because then nothing is dated
    // ahead.
    expect((p.srv.state().salidasDiarias ?? []).every((o) => o.fecha <= '2026-12-02')).toBe(true);
    expect(p.session().log.events).toHaveLength(1);
  });
});
