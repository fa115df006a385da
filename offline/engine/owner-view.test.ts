/*
 * Exercises the owner panel through its request, from the access rules to the corrections and the
 * account lists. The helpers build audit entries with chosen times and an office whose owner
 * password is set, since the panel fails without one. The correction tests place entries around
 * the markings of a route and check which fall under which marking; the account tests store users
 * out of order and check how they are split, sorted and filled in with defaults.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, OfficeState } from './types';
import { ADMIN, OWNER } from '../../test/office-fixtures';
import { HOY, cli, cred, datos, oficina, pedir } from '../../test/report-fixtures';

/**
 * Shared by the whole module, so entry ids stay unique across tests; no test relies on a
 * particular number.
 */
let seq = 0;
/**
 * `hora` is a UTC time on the day `HOY`. Overriding `fecha` does not move `fechaHora`, which lets
 * a test vary the day alone.
 */
const entrada = (accion: string, hora: string, over: Partial<AuditEntry> = {}): AuditEntry => ({
  id: `AUD-${String(++seq).padStart(6, '0')}`, fechaHora: `${HOY}T${hora}.000Z`, fecha: HOY, usuarioId: ADMIN.id,
  accion, detalle: '', rutaId: 1, creditoId: null, ...over,
});
/**
 * A correction by the administrator on route 1 unless overridden, with its three texts in their
 * own members, so `detalle` is not consulted.
 */
const correccion = (hora: string, over: Partial<AuditEntry> = {}) => entrada('GESTION_CORREGIDA', hora, {
  creditoId: 'REC-000001', original: 'Pago $ 20.000', corregido: 'Atraso / mora 5%', motivoCorreccion: 'No pagó', ...over,
});

/**
 * `over` replaces whole members: a test that passes its own `config` loses the password set here.
 */
function conDueno(over: Partial<OfficeState> = {}): OfficeState {
  return oficina({
    config: { duenoClave: 'configurada' },
    clientes: [cli('CLI-000001', 1, { nombre: 'Ana Ruiz', cedula: '123' })],
    creditos: [cred('REC-000001', 'CLI-000001')],
    ...over,
  });
}

describe('POST /dueno access', () => {
  // The refusal is an ordinary 403 answer, whereas the missing password below is thrown out of the
  // call.
  it('refuses an administrator who is not the owner', async () => {
    expect(await pedir(conDueno(), '/dueno', {}, ADMIN)).toEqual({ status: 403, data: { error: 'Acceso exclusivo del Dueño' } });
  });

  it.each([undefined, ''])('fails for the owner when the owner password is %j', async (clave) => {
    const db = conDueno({ config: { duenoClave: clave } });
    await expect(pedir(db, '/dueno', {}, OWNER)).rejects.toThrow('No hay clave de Dueño configurada');
  });
});

describe('corrections after marking ready', () => {
  it('lists only the corrections made after the marking, on the same day and route, newest marking first', async () => {
    // Apart from the corrections at 15:00, 17:00 and 19:00, two others are late enough but differ
    // in route or in `fecha`. The last keeps a timestamp of `HOY`, so only its day can exclude it.
    const db = conDueno({
      cuadres: [{ rutaId: 1, fecha: HOY, estado: 'cerrado', cerradoEn: `${HOY}T23:00:00.000Z` }],
      auditoria: [
        correccion('15:00:00', { motivoCorreccion: 'antes' }),
        entrada('RUTA_LISTA', '16:00:00'),
        correccion('17:00:00', { motivoCorreccion: 'entre' }),
        entrada('RUTA_LISTA', '18:00:00'),
        correccion('19:00:00', { motivoCorreccion: 'después' }),
        correccion('19:30:00', { rutaId: 2, motivoCorreccion: 'otra ruta' }),
        correccion('19:40:00', { fecha: '2026-12-03', motivoCorreccion: 'otro día' }),
      ],
    });
    const { eventos } = await datos(db, '/dueno', {}, OWNER);
    // The 19:00 correction follows both markings and is listed twice; the 17:00 one follows only
    // the first marking, and the 15:00 one precedes both.
    expect(eventos.map((ev: any) => [ev.fechaHora, ev.movimientos.map((m: any) => m.motivo)])).toEqual([
      [`${HOY}T18:00:00.000Z`, ['después']],
      [`${HOY}T16:00:00.000Z`, ['entre', 'después']],
    ]);
    // State and closing time come from the stored `cuadres` record of the same route and day.
    expect(eventos[0]).toMatchObject({ rutaNumero: 1, ciudad: 'Cali', estado: 'cerrado', cerradoEn: `${HOY}T23:00:00.000Z` });
    // The credit has no payments, so its balance is the full 520000. The corrector is the
    // administrator's stored name, not the fallback "Administrador".
    expect(eventos[0].movimientos[0]).toEqual({
      creditoId: 'REC-000001', nombre: 'Ana Ruiz', cedula: '123', saldo: money(520000),
      original: 'Pago $ 20.000', actual: 'Atraso / mora 5%', motivo: 'después',
      corregidoPor: 'Administración', corregidoEn: `${HOY}T19:00:00.000Z`,
    });
  });

  // The second row has no reason part, so "Corrección directa" stays attached to the corrected
  // text and the reason takes its default.
  it.each([
    ['the texts in the correction itself win', { original: ' Pago ', corregido: ' Dominical ', motivoCorreccion: ' Se equivocó ' },
      'Original: X · Corregido: Y · Motivo: Z', ['Pago', 'Dominical', 'Se equivocó']],
    ['without extra members the texts come out of the detail', { original: '', corregido: '', motivoCorreccion: '' },
      'Cliente Ana · Cédula 1 · Saldo $ 1 · Original: Pago $ 20.000 · Corregido: Dominical · Corrección directa',
      ['Pago $ 20.000', 'Dominical · Corrección directa', 'Sin motivo registrado']],
    ['the detail is read ignoring case, up to the reason', { original: undefined, corregido: undefined, motivoCorreccion: undefined },
      'ORIGINAL: Abono libre $ 5.000 · CORREGIDO: Pago $ 20.000 · MOTIVO: Pagó completo', ['Abono libre $ 5.000', 'Pago $ 20.000', 'Pagó completo']],
    ['nothing found shows the dashes', { original: '', corregido: '', motivoCorreccion: '' }, 'sin datos', ['—', '—', 'Sin motivo registrado']],
  ])('%s', async (_name, extra, detalle, [original, actual, motivo]) => {
    // The marking at 16:00 precedes the correction at 17:00; without it there would be no event to
    // inspect.
    const db = conDueno({ auditoria: [entrada('RUTA_LISTA', '16:00:00'), correccion('17:00:00', { ...extra, detalle })] });
    const { eventos } = await datos(db, '/dueno', {}, OWNER);
    expect(eventos[0].movimientos[0]).toMatchObject({ original, actual, motivo });
  });

  it('falls back for missing records: no Cuadre is "lista", an unknown corrector is "Administrador"', async () => {
    // Route 9 has no account here, so the number is taken from the marking itself and the city is
    // the default.
    const db = conDueno({
      auditoria: [entrada('RUTA_LISTA', '16:00:00', { rutaId: 9 }), correccion('17:00:00', { rutaId: 9, usuarioId: 99, creditoId: 'REC-404' })],
    });
    const { eventos } = await datos(db, '/dueno', {}, OWNER);
    expect(eventos[0]).toMatchObject({ rutaNumero: 9, ciudad: 'Cali', estado: 'lista', cerradoEn: '' });
    expect(eventos[0].movimientos[0]).toMatchObject({ nombre: '', cedula: '', saldo: money(0), corregidoPor: 'Administrador' });
  });
});

/**
 * Declared below its first uses, which works because those are inside test bodies that run after
 * the module has loaded.
 */
const money = (n: number) => new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', maximumFractionDigits: 0 }).format(n);

describe('accounts of the owner panel', () => {
  it('lists archived routes apart, accounts with access in order, every supervisor and the empty server members', async () => {
    // Stored in mixed order so that the sorting shows, and with an archived account of both the
    // collector and the supervisor kind.
    const db = conDueno({
      usuarios: [
        { id: 30, usuario: 'ruta5', rol: 'cobrador', rutaId: 5, rutaNumero: 12, ubicacion: 'Tuluá' },
        { id: 31, usuario: 'ruta3', rol: 'cobrador', rutaId: 3 },
        { id: 32, usuario: 'vieja', rol: 'cobrador', rutaId: 4, archivada: true, archivadaEn: '2026-11-01T00:00:00.000Z' },
        { id: 33, usuario: 'sup', nombre: 'Sara', rol: 'supervisor', rutasAsignadas: ['4', 5] },
        { id: 34, usuario: 'supArch', rol: 'supervisor', archivada: true },
        { ...ADMIN }, { ...OWNER },
        { id: 35, usuario: 'sinRuta', rol: 'cobrador', archivada: true },
      ],
    });
    const d = await datos(db, '/dueno', {}, OWNER);
    expect(d.respaldos).toEqual([]);
    expect(d.googleDrive).toEqual({ conectado: false });
    // Without a number of its own, account 32 shows its route id 4; account 35 has no route at all
    // and gets null for both.
    expect(d.rutasEliminadas).toEqual([
      { id: 32, rutaId: 4, rutaNumero: 4, ciudad: 'Cali', usuario: 'vieja', archivadaEn: '2026-11-01T00:00:00.000Z' },
      { id: 35, rutaId: null, rutaNumero: null, ciudad: 'Cali', usuario: 'sinRuta', archivadaEn: '' },
    ]);
    // An archived supervisor keeps its place in the access list, while archived collectors leave
    // it. Collectors follow their route number: ruta3 counts as 3 and ruta5 as 12.
    expect(d.usuariosAcceso.map((u: any) => u.usuario)).toEqual(['admin', 'dueno', 'sup', 'supArch', 'ruta3', 'ruta5']);
    expect(d.usuariosAcceso.at(-1)).toEqual({ id: 30, usuario: 'ruta5', rol: 'cobrador', rutaId: 5, rutaNumero: 12, ciudad: 'Tuluá' });
    expect(d.usuariosAcceso[0].ciudad).toBe('');
    // The stored '4' comes back as the number 4, so the screen receives one type.
    expect(d.supervisores).toEqual([
      { id: 33, usuario: 'sup', nombre: 'Sara', supervisorNumero: null, rutasAsignadas: [4, 5] },
      { id: 34, usuario: 'supArch', nombre: '', supervisorNumero: null, rutasAsignadas: [] },
    ]);
  });

  it('lists a supervisor whose assigned routes are not a list with none', async () => {
    // The cast gets malformed stored data past the type checker; the string must give an empty
    // list, not be split into routes.
    const db = conDueno({ usuarios: [{ ...OWNER }, { id: 33, usuario: 'sup', rol: 'supervisor', rutasAsignadas: '4,5' as unknown as number[] }] });
    expect((await datos(db, '/dueno', {}, OWNER)).supervisores[0].rutasAsignadas).toEqual([]);
  });
});
