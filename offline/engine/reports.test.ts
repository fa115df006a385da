/*
 * Checks the board summary from /reportes, plus one detail list from /reporte-detalle, by sending
 * requests to small offices built from fixtures. pedir gives back status and data for the access
 * cases, while datos gives the data that the figure checks read. The db helpers build a new office
 * per call, so no test sees another's changes. Each office mixes records that should count with
 * near misses, such as a cancelled renewal or a route numbered 21, so a loosened filter changes an
 * expected number.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';
import type { Usuario } from './types';
import { ADMIN, COLLECTOR, OWNER, SUPERVISOR } from '../../test/office-fixtures';
import { HOY, cli, cred, datos, mov, oficina, pedir } from '../../test/report-fixtures';

describe('POST /reportes access', () => {
  it.each([
    ['a collector', COLLECTOR],
    ['a supervisor', SUPERVISOR],
  ])('refuses %s with "Acceso restringido"', async (_n, u) => {
    expect(await pedir(oficina(), '/reportes', {}, u)).toEqual({ status: 403, data: { error: 'Acceso restringido' } });
  });

  it('answers the owner and the administrator', async () => {
    // Each role gets its own office, and only the status is compared here; the figures are checked
    // further down.
    for (const u of [ADMIN, OWNER]) expect((await pedir(oficina(), '/reportes', {}, u)).status).toBe(200);
  });
});

describe('board summary: clients and credits', () => {
  // The near misses sit here: REC-6 still says activo although its applied payment of 20000 covers
  // its total of 20000, CLI-3 is deleted but keeps REC-4, and the renewals of REC-3 fail once by
  // state and once by date.
  const db = () => oficina({
    clientes: [
      cli('CLI-1', 1), cli('CLI-2', 2), cli('CLI-3', 1, { eliminado: true }), cli('CLI-4', 1), cli('CLI-5', 2),
    ],
    creditos: [
      cred('REC-1', 'CLI-1'), cred('REC-2', 'CLI-1', { estado: 'programado' }),
      cred('REC-3', 'CLI-2', { creadoFecha: HOY }),
      cred('REC-4', 'CLI-3'),
      cred('REC-5', 'CLI-4', { estado: 'pagado' }),
      cred('REC-6', 'CLI-4', { estado: 'activo', total: 20000 }),
      cred('REC-7', 'CLI-5', { reencauche: true, creadoFecha: HOY }),
      cred('REC-8', 'CLI-5', { reencauche: true, estado: 'pagado' }),
    ],
    movimientos: [
      mov('REC-6', 'pago', { valor: 20000, estado: 'aplicado', fecha: '2026-11-20' }),
      mov('REC-1', 'renovar', { nuevoCapital: 900000 }),
      mov('REC-3', 'renovar', { nuevoCapital: 900000, estado: 'cancelado' }),
      mov('REC-3', 'renovar', { nuevoCapital: 900000, fecha: '2026-12-01' }),
    ],
  });

  // The sets overlap on purpose: activos includes the deleted CLI-3 while clientesTotal leaves it
  // out, so 4 active plus 1 inactive is more than the total of 4.
  it('counts clients once per set, deleted ones only among those with credits', async () => {
    const d = await datos(db(), '/reportes');
    // CLI-1 (active and scheduled), CLI-2, CLI-3 (deleted) and CLI-5; CLI-4 only has credits without balance.
    expect(d).toMatchObject({ activos: 4, programados: 1, inactivos: 1, clientesTotal: 4 });
  });

  // REC-3 and REC-7 are both created today, but REC-7 carries the reencauche mark, so one is a new
  // credit and the other today's returning client. REC-8 has the mark too and drops out because it
  // is paid. Of the three renewals only that of REC-1 is both of today and not cancelled.
  it('counts new credits, today\'s renewals and credits for returning clients', async () => {
    const d = await datos(db(), '/reportes');
    expect(d).toMatchObject({ creditosNuevos: 1, renovaciones: 1, reencauches: 1, reencauchesHoy: 1 });
  });

  it('sums the portfolio of every running credit', async () => {
    const d = await datos(db(), '/reportes');
    // REC-1, REC-2, REC-3, REC-4 and REC-7 at 520000 each.
    expect(d.cartera).toBe(money(5 * 520000));
    // Per credit this is 400000 of capital, 520000 of total and an instalment of 20000, times
    // five. REC-4 belongs to a deleted client and still counts, as its debt is still running.
    expect(d.desgloseCartera).toMatchObject({ creditos: 5, saldoNum: 2600000, capitalNum: 2000000, totalNum: 2600000, cuotaNum: 100000 });
  });
});

describe('board summary: routes and delivery by supervisor', () => {
  // The route's id and its number are separate arguments because the board filters by number:
  // route id 3 has number 21 and falls outside, route id 5 has number 20 and is the last one
  // inside.
  const cobrador = (id: number, rutaId: number, rutaNumero: number): Usuario =>
    ({ id, usuario: `ruta${rutaId}`, rol: 'cobrador', rutaId, rutaNumero, ubicacion: 'Cali' });
  const sup = (id: number, nombre: string, rutasAsignadas: number[], over: Partial<Usuario> = {}): Usuario =>
    ({ id, usuario: `sup${id}`, nombre, rol: 'supervisor', rutasAsignadas, ...over });
  // Each supervisor covers one grouping case: Bruno and Ángela share route 4, Carla watches just
  // route 3, which the board leaves out, and Zoe is archived, so her route 5 counts as unwatched.
  const db = () => oficina({
    usuarios: [
      { ...ADMIN }, cobrador(10, 1, 1), cobrador(11, 2, 2), cobrador(12, 3, 21), cobrador(13, 4, 4), cobrador(14, 5, 20),
      sup(20, 'Bruno', [1, 4]), sup(21, 'Ángela', [2, 4]), sup(22, 'Carla', [3]), sup(23, 'Zoe', [5], { archivada: true }),
    ],
    clientes: [1, 2, 3, 4, 5].map((r) => cli(`CLI-${r}`, r)),
    creditos: [1, 2, 3, 4, 5].map((r) => cred(`REC-${r}`, `CLI-${r}`)),
    movimientos: [
      mov('REC-1', 'pago', { valor: 20000 }),
      mov('REC-2', 'pago', { valor: 20000 }),
      mov('REC-2', 'renovar', { nuevoCapital: 600000, aprobacionRenovacion: 'aprobada' }),
      mov('REC-3', 'pago', { valor: 20000 }),
      mov('REC-5', 'abono', { valor: 7000 }),
    ],
    cuadres: [{ rutaId: 1, fecha: HOY, estado: 'cerrado' }, { rutaId: 2, fecha: HOY, estado: 'lista' }],
  });

  // Route 3 also collected 20000, so 47000 rather than 67000 shows that it is left out. The
  // renewal on route 2 costs 600000 - 520000 = 80000, which turns its 20000 into -60000 and the
  // whole delivery into -33000. A route marked lista is not yet closed, hence one closed route.
  it('summarises routes numbered 1 to 20 only', async () => {
    const d = await datos(db(), '/reportes');
    expect(d).toMatchObject({
      rutasTotal: 4, rutasCerradasHoy: 1,
      recaudoHoy: money(20000 + 20000 + 7000),
      // Route 2 hands out 80000 for the renewal.
      entregaHoy: money(20000 - 60000 + 7000),
    });
  });

  // Ángela before Bruno needs a locale-aware comparison, since by plain character codes Á sorts
  // after B. Carla gets no group at all, because a supervisor without a route on the board has
  // nothing to deliver.
  it('groups the delivery by supervisor in Spanish order, then shared routes, then routes without one', async () => {
    const { entregaSupervisores } = await datos(db(), '/reportes');
    expect(entregaSupervisores.map((g: any) => [g.id, g.nombre, g.rutas.map((r: any) => r.rutaId), g.totalNum])).toEqual([
      ['21', 'Ángela', [2], -60000],
      ['20', 'Bruno', [1], 20000],
      ['compartidas', 'Rutas compartidas entre supervisores', [4], 0],
      ['sin-supervisor', 'Rutas sin supervisor', [5], 7000],
    ]);
    expect(entregaSupervisores[2].rutas[0]).toEqual({
      rutaId: 4, ruta: 'Ruta 4 · Cali', entregaNum: 0, entrega: money(0), estado: 'pendiente', supervisores: ['Bruno', 'Ángela'],
    });
    expect(entregaSupervisores[0]).toMatchObject({ total: money(-60000) });
  });
});

describe('a supervisor whose assigned routes are not a list', () => {
  // The text '1' is a telling value: includes on a string turns its argument into text, so
  // '1'.includes(1) is true and a check without a list test would assign route 1. The applied late
  // day gives the detail list something to show in that case.
  const db = () => oficina({
    usuarios: [{ ...ADMIN }, { ...COLLECTOR }, { ...SUPERVISOR, rutasAsignadas: '1' as unknown as number[] }],
    clientes: [cli('CLI-1', 1)],
    creditos: [cred('REC-1', 'CLI-1')],
    movimientos: [mov('REC-1', 'atraso', { estado: 'aplicado', fecha: '2026-11-20' })],
  });

  it('watches no route: its route counts as one without supervisor, and its late-day list is empty', async () => {
    const { entregaSupervisores } = await datos(db(), '/reportes');
    expect(entregaSupervisores.map((g: any) => g.id)).toEqual(['sin-supervisor']);
    const sup = db().usuarios[2];
    expect((await datos(db(), '/reporte-detalle', { tipo: 'atrasos-total' }, sup)).filas).toEqual([]);
  });
});

describe('board summary: closing audit', () => {
  it('lists the closing-related entries ("cerr" or "cierr") newest first with the account login, else "sistema"', async () => {
    // All entries share one timestamp, so the expected newest-first order can come only from their
    // stored order.
    const entrada = (id: string, accion: string, usuarioId: number | null) =>
      ({ id, fechaHora: `${HOY}T12:00:00.000Z`, fecha: HOY, usuarioId, accion, detalle: 'd', rutaId: 1, creditoId: null });
    const db = oficina({
      auditoria: [
        entrada('AUD-1', 'CIERRE_RUTA', ADMIN.id), entrada('AUD-2', 'GESTION_RECIBO', ADMIN.id),
        entrada('AUD-3', 'DESHACER_CIERRE', 77), entrada('AUD-4', 'cerrar_algo', null),
      ],
    });
    const { auditoria } = await datos(db, '/reportes');
    // AUD-3 names an account that does not exist and AUD-4 names none; both fall back to
    // "sistema". AUD-2 matches neither word stem and is dropped.
    expect(auditoria.map((a: any) => [a.id, a.usuario])).toEqual([['AUD-4', 'sistema'], ['AUD-3', 'sistema'], ['AUD-1', 'admin']]);
    expect(auditoria[2]).toMatchObject({ accion: 'CIERRE_RUTA', detalle: 'd', usuarioId: ADMIN.id });
  });
});
