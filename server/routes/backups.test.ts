/*
 * Exercises the backup routes over real HTTP against a reference server, and the ZIP reader on its
 * own. A test that needs a server starts it and assigns `srv`, signs in, and passes the session's
 * cookie to the helpers that download a copy or upload one. Those helpers and `envelope` read
 * `srv`, so they work only once it is set. Restores are judged by the HTTP answer and by the live
 * office in `srv.state()`, often by its number of clients, which starts at three. Server and
 * temporary directory are shared variables that the hook after each test clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { at } from '../../test/office-fixtures';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { BAD_BACKUP, NO_OWNER } from './backup-file';
import { unzipEntry, zip } from './backup-zip';
import { BACKUP_TEXTS, MAX_UPLOAD } from './backups';

let srv: ReferenceServer | undefined;
let dir: string | undefined;
// The server closes first because its data file lives in `dir`. Both variables are reset so that a
// later test that sets neither does not close or delete the same thing twice.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Expected copy names rest on this instant: 17:00 UTC less the five hours that `moment` subtracts
 * is 12:00, so a copy taken before a restore is named "2026-12-02 12:00" and the day's copy
 * "2026-12-02".
 */
const now = at('2026-12-02T17:00:00Z');

/**
 * Posts the bytes as the page's file upload does. `extra` is spread last, so a test can add or
 * override a header, and an empty cookie stands for a visitor who is not signed in.
 */
async function upload(cookie: string, body: Buffer | string, format: string, extra: Record<string, string> = {}) {
  const res = await fetch(`${srv!.origin}${srv!.officePath}/restaurar-base-archivo`, {
    method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers: { cookie, 'content-type': 'application/octet-stream', 'x-backup-format': format, 'x-backup-name': 'copia.json', ...extra },
  });
  return { status: res.status, data: await res.json() };
}

/**
 * `query` goes into the address as given, so callers encode it themselves. An empty `path` reaches
 * the plain link route, where the office comes from the session instead of the address.
 */
async function download(cookie: string, query: string, path = srv!.officePath) {
  const res = await fetch(`${srv!.origin}${path}/backup-download?${query}`, { headers: { cookie } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * A small state whose owner has id 2, the account that "dueno" signs in as; `restore` compares
 * ids, so another id is refused. `over` replaces whole members and does not merge into them.
 */
const bare = (over: Record<string, unknown> = {}) => ({ clientes: [], creditos: [], movimientos: [], cuadres: [], usuarios: [{ id: 2, usuario: 'dueno', rol: 'admin', esDueno: true }], config: {}, seq: {}, ...over });

/** A backup file of the test office around `estado`. */
function envelope(estado: unknown) {
  // The office's own uid is what `readUpload` hands to `assertBackup`, so a refusal of this
  // envelope comes from its `estado` and not from naming another office.
  const office = srv!.server.ctx.offices.get(srv!.officeName)!;
  return { formato: 'tavilo-respaldo', version: 1, oficina: office.access, oficinaId: srv!.server.ctx.offices.uid(office), fecha: '2026-12-02', creadoEn: '2026-12-02T17:00:00.000Z', estado };
}

describe('backups', () => {
  // No copy has been stored yet: `fechasRespaldo` puts today first even without a row, and the
  // onSend hook adds the list to the engine's answer.
  it('the owner panel lists today’s copy and a Drive that is not configured', async () => {
    srv = await startReferenceServer({ now });
    const a = await (await srv.signIn('dueno')).request('/dueno', { body: {} });
    expect(a.data).toMatchObject({ respaldos: ['2026-12-02'], googleDrive: { conectado: false, connected: false, configured: false } });
    expect(a.data.usuariosAcceso.length).toBeGreaterThan(0);
  });

  it('downloads today’s copy as JSON and as a ZIP holding the same office, without credentials', async () => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('dueno');
    const json = await download(c.cookie, 'fecha=2026-12-02&format=json');
    expect(json.res.headers.get('content-disposition')).toBe('attachment; filename="Tavilo_Backup_2026-12-02.json"');
    const file = JSON.parse(json.bytes.toString());
    expect(file).toMatchObject({ formato: 'tavilo-respaldo', version: 1, fecha: '2026-12-02' });
    expect(file.estado.clientes).toEqual(srv.state().clientes);
    // The search runs over the raw text, so a credential at any depth of the file would be found.
    expect(json.bytes.toString()).not.toMatch(/scrypt|salt|"hash"|clave-prueba/);
    const z = await download(c.cookie, 'fecha=2026-12-02&format=zip');
    expect(z.res.headers.get('content-type')).toBe('application/zip');
    expect(JSON.parse(unzipEntry(z.bytes, 'oficina.json', 1e7)!.toString()).estado).toEqual(file.estado);
    expect(unzipEntry(z.bytes, 'cartera.csv', 1e7)!.toString()).toContain('Ana Gómez;1001;1;Cali;REC-000001;activo;200000;260000;260000');
  });

  it('the portfolio CSV gives a spreadsheet no formula, whatever separator it splits at', async () => {
    const state = referenceOffice();
    state.clientes[0] = { ...state.clientes[0], nombre: '=HYPERLINK("http://x")', cedula: 'Ana,=1+1' };
    srv = await startReferenceServer({ now, state });
    const csv = unzipEntry((await download((await srv.signIn('dueno')).cookie, 'format=zip')).bytes, 'cartera.csv', 1e7)!.toString();
    const line = csv.split('\r\n').find((l) => l.includes('HYPERLINK'))!;
    // The leading equals sign gets an apostrophe before it and the inner quotes are doubled. The
    // second cell keeps its text but must stay quoted, or a program splitting at commas would see
    // a cell that starts with "=1+1".
    expect(line.startsWith(`"'=HYPERLINK(""http://x"")";"Ana,=1+1";`)).toBe(true);
  });

  it('a plain link from the page downloads the copy of the session’s office', async () => {
    srv = await startReferenceServer({ now });
    const owner = await download((await srv.signIn('dueno')).cookie, 'format=csv', '');
    expect(owner.res.headers.get('content-disposition')).toBe('attachment; filename="Tavilo_Backup_2026-12-02.csv"');
    // Without a session `atSessionOffice` passes on an empty office name and the answer is 401; a
    // signed-in administrator who is not the owner gets as far as the owner check and its 403.
    expect((await download('', 'format=csv', '')).res.status).toBe(401);
    expect((await download((await srv.signIn('admin')).cookie, 'format=csv', '')).res.status).toBe(403);
  });

  // Each row fails one check of `serveDownload`, which runs them in the order owner, date, format,
  // stored copy. The encoded date decodes to "../..", which `BACKUP_NAME` does not match.
  it.each([
    ['an administrator who is not the owner', 'admin', 'format=json', 403, BACKUP_TEXTS.onlyOwner],
    ['a date without a copy', 'dueno', 'fecha=2026-11-01&format=json', 404, BACKUP_TEXTS.noBackup],
    ['a date that is not one', 'dueno', 'fecha=..%2F..&format=json', 400, BACKUP_TEXTS.badDate],
    ['a format this office does not write', 'dueno', 'format=xlsx', 400, BACKUP_TEXTS.badFormat],
  ])('download refuses %s', async (_n, who, query, status, error) => {
    srv = await startReferenceServer({ now });
    const { res, bytes } = await download((await srv.signIn(who)).cookie, query);
    expect(res.status).toBe(status);
    expect(JSON.parse(bytes.toString())).toEqual({ error });
  });

  it('restores a downloaded copy after keeping the current office as a copy, and the restore survives a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-backup-'));
    const dataFile = join(dir, 'office.db');
    srv = await startReferenceServer({ now, dataFile });
    const c = await srv.signIn('dueno');
    const copy = JSON.parse((await download(c.cookie, 'format=json')).bytes.toString());
    copy.estado.clientes = copy.estado.clientes.slice(0, 1);
    // The copy is sent with 1 here and the office holds 2 after the restore, so the uploaded value
    // is not taken over unchanged.
    copy.estado.seq.c = 1;
    const zipped = zip([{ name: 'oficina.json', data: Buffer.from(JSON.stringify(copy)) }]);
    // Only the clients were cut, to one; the three credits stay, and the answer counts the
    // restored state.
    expect(await upload(c.cookie, zipped, 'zip')).toEqual({ status: 200, data: { ok: true, clientes: 1, creditos: 3 } });
    expect(srv.state().clientes.map((x) => x.id)).toEqual(['CLI-000001']);
    expect(srv.state().seq.c).toBe(2);
    // The entry is written into the uploaded state before `replaceState`, so it is part of the
    // restored office. Its file name comes from the x-backup-name header.
    expect(srv.state().auditoria?.at(-1)).toMatchObject({ accion: 'RESPALDO_RESTAURADO', usuarioId: 2, detalle: 'Base restaurada desde la copia copia.json' });
    const { data } = await c.request('/dueno', { body: {} });
    expect(data.respaldos).toEqual(['2026-12-02', '2026-12-02 12:00']);
    // `guardarRespaldo` runs before the state is replaced, so this copy still has the three
    // clients that the upload cut to one.
    const before = JSON.parse((await download(c.cookie, 'fecha=2026-12-02%2012%3A00&format=json')).bytes.toString());
    expect(before.estado.clientes).toHaveLength(3);
    await srv.close();
    // No state is passed this time, and the reference office has three clients, so finding one
    // shows that the restore was written to the data file.
    srv = await startReferenceServer({ now, dataFile });
    expect(srv.state().clientes).toHaveLength(1);
  });

  it('a second restore within the same minute keeps the copy of the office from before the first', async () => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('dueno');
    const copy = JSON.parse((await download(c.cookie, 'format=json')).bytes.toString());
    // Both restores name their safety copy "2026-12-02 12:00". The first stores three clients; the
    // second, made when the office has two, meets DO NOTHING on the conflict. With an update
    // there, the copy would hold two.
    for (const n of [2, 1]) {
      copy.estado.clientes = copy.estado.clientes.slice(0, n);
      expect((await upload(c.cookie, JSON.stringify(copy), 'json')).status).toBe(200);
    }
    expect(srv.state().clientes).toHaveLength(1);
    const before = JSON.parse((await download(c.cookie, 'fecha=2026-12-02%2012%3A00&format=json')).bytes.toString());
    expect(before.estado.clientes).toHaveLength(3);
  });

  // Bodies that need `envelope` are functions, because this table is built before any server
  // exists. The row without the restoring owner passes the file checks and is refused inside
  // `restore`, ahead of the safety copy; the others fail in `readUpload`.
  it.each([
    ['a file that is not JSON', 'json', '{"clientes": [', BAD_BACKUP],
    ['a JSON that is no office', 'json', '{"clientes": []}', BAD_BACKUP],
    ['a broken ZIP', 'zip', 'PK not a zip', BAD_BACKUP],
    ['a bare office state, which does not say whose it is', 'json', JSON.stringify(bare()), BAD_BACKUP],
    ['an office without an owner', 'json', () => JSON.stringify(envelope(bare({ usuarios: [{ id: 1, usuario: 'a', rol: 'admin' }] }))), NO_OWNER],
    ['a copy without the restoring owner', 'json', () => JSON.stringify(envelope(bare({ usuarios: [{ id: 9, usuario: 'b', rol: 'admin', esDueno: true }] }))), BACKUP_TEXTS.notYourBackup],
    ['a SQL text that is not a dump of this server', 'sql', 'INSERT', BAD_BACKUP],
    ['an unknown format', 'xlsx', 'x', BACKUP_TEXTS.badFormat],
  ])('restore refuses %s and changes nothing', async (_n, format, body, error) => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('dueno');
    expect(await upload(c.cookie, typeof body === 'function' ? body() : body, format)).toEqual({ status: 400, data: { error } });
    expect(srv.state().clientes).toHaveLength(3);
  });

  // The `__proto__` keys are put in as text: in an object literal such a member sets the
  // prototype, and JSON.stringify would leave it out.
  it.each([
    ['a prototype key in an account', JSON.stringify(bare()).replace('"esDueno":true', '"esDueno":true,"__proto__":{"rol":"admin"}')],
    ['a prototype key in the settings', JSON.stringify(bare({ config: { multasRuta: { '2026-12-02': {} } } })).replace('"2026-12-02":{}', '"__proto__":{"1":[]}')],
    ['a constructor prototype', JSON.stringify(bare({ config: { constructor: { prototype: { esDueno: true } } } }))],
  ])('restore refuses %s and changes nothing', async (_n, body) => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('dueno');
    // The envelope is built around a placeholder string that is then swapped for the raw body, so
    // the keys under test reach the server exactly as written.
    const file = JSON.stringify(envelope('ESTADO')).replace('"ESTADO"', body);
    expect(await upload(c.cookie, file, 'json')).toEqual({ status: 400, data: { error: BAD_BACKUP } });
    expect(srv.state().clientes).toHaveLength(3);
  });

  it('a restored copy brings no password, and keeps the owner marker that the owner’s password gives', async () => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('dueno');
    const copy = bare({ usuarios: [{ id: 2, usuario: 'dueno', rol: 'admin', esDueno: true }, { id: 30, usuario: 'intruso', rol: 'admin', clave: 'elegida-123', passwordHash: 'x' }], config: { duenoClave: '' } });
    expect((await upload(c.cookie, JSON.stringify(envelope(copy)), 'json')).status).toBe(200);
    expect(JSON.stringify(srv.state())).not.toMatch(/elegida-123|passwordHash/);
    await expect(srv.signIn('intruso', { password: 'elegida-123' })).rejects.toThrow(/401/);
    // The copy's own marker is overwritten, because the store has a credential for account 2.
    expect(srv.state().config.duenoClave).toBe(true);
    // The owner's session outlives the restore: id, login name, role and owner flag are the same
    // before and after, so `endChangedSessions` skips the account.
    expect((await c.request('/dueno', { body: {} })).status).toBe(200);
  });

  it('sessions of accounts that the copy leaves out end, so that a later account with their id is not theirs', async () => {
    const state = referenceOffice();
    // The supervisor gets id 12 so that, once the copy leaves the account out, 12 is the next id
    // handed out, as the answer to adding an account confirms below.
    state.usuarios = state.usuarios.map((u) => (u.id === 20 ? { ...u, id: 12 } : u));
    srv = await startReferenceServer({ now, state });
    const owner = await srv.signIn('dueno');
    const supervisor = await srv.signIn('super');
    const copy = JSON.parse((await download(owner.cookie, 'format=json')).bytes.toString());
    copy.estado.usuarios = copy.estado.usuarios.filter((u: { id: number }) => u.id !== 12);
    expect((await upload(owner.cookie, JSON.stringify(copy), 'json')).status).toBe(200);
    const added = await owner.request('/equipo-agregar', { body: { rol: 'admin', nombre: 'Nueva', usuario: 'nueva', clave: 'clave-larga' } });
    expect(added.data).toEqual({ ok: true, id: 12 });
    // The old cookie is bound to id 12, now a new administrator's. Had the restore not ended that
    // session, the supervisor would be acting as that account.
    expect((await supervisor.request('/data')).status).toBe(401);
  });

  it.each([['declares its size', false], ['declares a small size', true]])('a ZIP entry that unzips beyond the cap is refused when it %s', (_n, lie) => {
    const bomb = zip([{ name: 'oficina.json', data: Buffer.alloc(64 * 1024, 0x20) }]);
    if (lie) {
      // This `dir` is a byte offset and hides the outer directory path. It finds the entry's
      // central directory header, where the unpacked size sits at offset 24.
      const dir = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      bomb.writeUInt32LE(10, dir + 24);
    }
    // With the true size, 65536 is over 4096 and `unzipEntry` refuses before inflating. With 10
    // declared that check passes, and the output limit given to zlib stops it instead.
    expect(() => unzipEntry(bomb, 'oficina.json', 4096)).toThrow();
    // The false size does not shorten the result: under a sufficient cap the whole 65536 bytes
    // come back.
    expect(unzipEntry(bomb, 'oficina.json', 1e6)?.length).toBe(64 * 1024);
  });

  it('an upload from anyone but the owner is refused before its bytes are read, also beyond the size limit', async () => {
    srv = await startReferenceServer({ now });
    // One byte over the limit. The owner check is an onRequest hook, which Fastify runs before
    // parsing the body, so the others get 403 or 401, and only the owner gets as far as the 413.
    const big = Buffer.alloc(MAX_UPLOAD + 1, 0x20);
    expect((await upload((await srv.signIn('admin')).cookie, big, 'json')).status).toBe(403);
    expect((await upload('', big, 'json')).status).toBe(401);
    expect((await upload((await srv.signIn('dueno')).cookie, big, 'json')).status).toBe(413);
  });

  it('restore is the owner’s alone, and a foreign page cannot send it', async () => {
    srv = await startReferenceServer({ now });
    const admin = await srv.signIn('admin');
    expect((await upload(admin.cookie, '{}', 'json')).status).toBe(403);
    const owner = await srv.signIn('dueno');
    // The cookie is the owner's, so the foreign origin is what turns this into a 403; the body
    // alone would give a 400.
    expect((await upload(owner.cookie, '{}', 'json', { origin: 'https://otro.example' })).status).toBe(403);
    // The parser for raw bytes is registered inside its own Fastify scope. Moved to the whole app,
    // it would make other routes accept this content type instead of answering 415.
    const other = await srv.fetch(`${srv.officePath}/migracion/aplicar`, { cookie: owner.cookie, body: '{}', headers: { 'content-type': 'application/octet-stream' } });
    expect(other.status).toBe(415);
  });

  it.each([
    ['a date without a copy', true, 'fecha=2026-11-01&format=pdf', 404, BACKUP_TEXTS.noBackup],
    ['a session that ended', false, 'format=sql', 401, 'Ingrese con su cuenta.'],
  ])('a plain link refused for %s shows a page that leads back, not raw JSON', async (_n, signedIn, query, status, message) => {
    srv = await startReferenceServer({ now });
    const cookie = signedIn ? (await srv.signIn('dueno')).cookie : '';
    // The accept header is like the one a browser sends when following a link. The refusal test
    // above sends none of its own and gets JSON from a route with the same onSend hook.
    const res = await fetch(`${srv.origin}/backup-download?${query}`, { headers: { cookie, accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect([res.status, res.headers.get('content-type')]).toEqual([status, 'text/html; charset=utf-8']);
    const page = await res.text();
    expect(page).toContain(`<p>${message}</p>`);
    expect(page).toContain('<a href="/">Volver a la oficina</a>');
  });
});
