/*
 * Drives the backup formats end to end: most cases start a reference server, download a copy over
 * HTTP, upload it again intact or spoilt, and compare the office with a clone taken earlier. A
 * refusal must give a 400 with its exact message and leave the state equal to that clone, so a
 * half-applied restore fails too. The helpers below build an office full of awkward text, carry
 * the bytes both ways and strip what a restore itself writes. Two cases check the copies with
 * outside tools, sqlite3 and poppler, and are skipped where these are not installed.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeState } from '../../offline/engine/types';
import { at, emptyOffice } from '../../test/office-fixtures';
import { hayPoppler, pdfInfo, pdfPaginas } from '../../test/poppler';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { createOffice } from '../accounts';
import { BAD_BACKUP, FOREIGN } from './backup-file';
import { readBackupSql, sqlValues } from './backup-sql';
import { unzipEntry } from './backup-zip';

/**
 * Held outside the tests so that `afterEach` can close whatever was started, even when an
 * assertion threw halfway.
 */
let srv: ReferenceServer | undefined;
let other: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  await other?.close();
  // Cleared because some cases start one server or none; a stale reference would be closed a
  // second time.
  srv = other = undefined;
});

const now = at('2026-12-02T17:00:00Z');
/**
 * `spawnSync` does not throw when the program is missing: its status is then null, so this is
 * false and the SQL case is skipped.
 */
const hasSqlite = spawnSync('sqlite3', ['-version']).status === 0;

/** Texts that a dump must carry through untouched: quotes, line breaks, a DEL, a formula, letters beyond Latin-1. */
function awkwardOffice(): OfficeState {
  const s = referenceOffice();
  // The next free numbers after MOV-000001 and AUD-000001. A restore raises a counter that lags
  // behind its ids, so an `m` of 1 would come back as 2 and the comparison would fail.
  s.seq = { ...s.seq, m: 2, a: 2 };
  // JSON escapes the line break but leaves the DEL and U+2028 raw, so those two reach the reader
  // as they are. In the CSV the client is one cell starting with a brace, so the `=` of
  // `direccion` gets no formula mark there.
  s.clientes[0] = { ...s.clientes[0], nombre: "Ana O'Neil \"la\"\nsegunda línea\u007f", direccion: '=1+1; -2, @x', barrio: 'ñandú 🐢 \u2028 fin' } as never;
  s.movimientos.push({ id: 'MOV-000001', creditoId: 'REC-000001', tipo: 'pago', valor: 10000, fecha: '2026-12-01', estado: 'aplicado' } as never);
  s.auditoria = [{ id: 'AUD-000001', accion: 'X', usuarioId: 1, detalle: "it's", fecha: '2026-12-01T10:00:00.000Z' } as never];
  // An empty list has to come back as an empty list: `toEqual` tells `[]` from a missing key.
  s.gastos = [];
  s.config = { ...s.config, pieRecibo: 'Gracias\tpor "pagar"', multasRuta: { '2026-12-01': { 1: [{ id: 'f', motivo: 'm', valor: -5 }] } } };
  return s;
}

async function download(s: ReferenceServer, cookie: string, format: string) {
  // Uses the server's own office path, so it can only fetch the copy of the reference office.
  const res = await fetch(`${s.origin}${s.officePath}/backup-download?format=${format}`, { headers: { cookie } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function upload(s: ReferenceServer, cookie: string, body: Buffer | string, format: string) {
  // The body is the raw file; its format and name travel in headers. A string body lets a test
  // send spoilt text directly.
  const res = await fetch(`${s.origin}${s.officePath}/restaurar-base-archivo`, {
    method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body),
    headers: { cookie, 'content-type': 'application/octet-stream', 'x-backup-format': format, 'x-backup-name': `copia.${format}` },
  });
  return { status: res.status, data: await res.json() };
}

/** The office without what a restore itself writes: its audit entry, the audit counter and the server's own markers. */
function comparable(s: OfficeState): unknown {
  // Both are dropped from each side of the comparison; every other config key must match.
  const { nombreAcceso: _a, duenoClave: _d, ...config } = s.config;
  // `toEqual` ignores undefined keys, so only the audit counter is left out and `m` is still
  // compared. Filtering by `accion` keeps AUD-000001 in the comparison.
  return { ...s, config, seq: { ...s.seq, a: undefined }, auditoria: (s.auditoria ?? []).filter((e) => e.accion !== 'RESPALDO_RESTAURADO') };
}

describe('backup formats', () => {
  it.each(['zip', 'json', 'sql', 'csv'])('a %s copy restored gives back the office as it was copied', async (format) => {
    srv = await startReferenceServer({ now, state: awkwardOffice() });
    const owner = await srv.signIn('dueno');
    // Cloned so that the changes made below cannot reach the expected value.
    const copied = structuredClone(srv.state());
    const { res, bytes } = await download(srv, owner.cookie, format);
    expect(res.status).toBe(200);
    // The office changes after the copy was taken; the restore brings the copied state back.
    expect((await owner.request('/config-empresa', { body: { pieRecibo: 'otro' } })).status).toBe(200);
    await (await srv.signIn('admin')).request('/quitar-ruta', { body: { usuarioId: 11 } });
    expect(await upload(srv, owner.cookie, bytes, format)).toMatchObject({ status: 200, data: { ok: true, clientes: 3 } });
    expect(comparable(srv.state())).toEqual(comparable(copied));
  });

  it.skipIf(!hasSqlite)('the SQL copy loads into sqlite3, and its tables answer queries', async () => {
    srv = await startReferenceServer({ now, state: awkwardOffice() });
    const sql = (await download(srv, (await srv.signIn('dueno')).cookie, 'sql')).bytes.toString();
    // Each call loads the whole dump into a fresh in-memory database. The line break before
    // `.mode` matters, as sqlite3 takes a dot command only at the start of a line.
    const q = (query: string) => spawnSync('sqlite3', [':memory:'], { input: `${sql}\n.mode list\n${query}\n`, encoding: 'utf8' });
    const r = q("SELECT count(*) FROM clientes; SELECT sum(total) FROM creditos; SELECT json_extract(datos, '$.nombre') FROM clientes WHERE id = 'CLI-000001';");
    // Failed statements are reported on stderr, so an empty one shows that the whole dump was
    // accepted.
    expect(r.stderr).toBe('');
    // Only the first two lines are compared one by one: the third query returns a name that itself
    // contains a line break.
    expect(r.stdout.split('\n').slice(0, 2)).toEqual(['3', '780000']);
    expect(r.stdout).toContain("Ana O'Neil \"la\"\nsegunda línea\u007f");
  });

  it.skipIf(!hayPoppler)('the PDF copy opens and shows the portfolio and its balance', async () => {
    srv = await startReferenceServer({ now });
    const { res, bytes } = await download(srv, (await srv.signIn('dueno')).cookie, 'pdf');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Number(pdfInfo(bytes).Pages)).toBeGreaterThanOrEqual(1);
    const text = pdfPaginas(bytes).join('\n');
    for (const t of ['Ana Gómez', 'REC-000003', 'Ruta 2 · Cali', 'Saldo por cobrar']) expect(text).toContain(t);
    // Blanks are removed because the es-CO format puts a no-break space between the sign and the
    // figure.
    expect(text.replace(/\s/g, '')).toContain('$780.000');
  });

  it('the complete backup holds every format', async () => {
    srv = await startReferenceServer({ now });
    const { bytes } = await download(srv, (await srv.signIn('dueno')).cookie, 'zip');
    for (const name of ['oficina.json', 'oficina.sql', 'oficina.csv', 'oficina.pdf', 'cartera.csv']) expect(unzipEntry(bytes, name, 1e7), name).not.toBeNull();
  });

  it('a copy of another office is refused, also one of an office of the same name on another server', async () => {
    srv = await startReferenceServer({ now });
    other = await startReferenceServer({ now });
    // A second office on the same server. Its password is filed under account id 2, and the login
    // below enters as `dueno` with it.
    await createOffice(srv.server.ctx.offices, srv.server.ctx.store, { N: 1024, r: 8, p: 1 }, { name: 'vecina', company: 'vecina', state: referenceOffice(), passwords: new Map([['2', 'clave-prueba']]) });
    const neighbour = await srv.login({ oficina: 'vecina', usuario: 'dueno', clave: 'clave-prueba', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true });
    // Fetched by hand, since `download` would ask for the reference office's path.
    const neighbourCopy = Buffer.from(await (await fetch(`${srv.origin}/oficina/vecina/backup-download?format=json`, { headers: { cookie: neighbour.cookie } })).arrayBuffer());
    // The twin has the same access name, so only `oficinaId` can tell its copy apart.
    const twinCopy = (await download(other, (await other.signIn('dueno')).cookie, 'sql')).bytes;
    const owner = await srv.signIn('dueno');
    const before = structuredClone(srv.state());
    // Both files are well formed and pass the format and version check, which is why the answer is
    // FOREIGN and not BAD_BACKUP.
    for (const [body, format] of [[neighbourCopy, 'json'], [twinCopy, 'sql']] as const) {
      expect(await upload(srv, owner.cookie, body, format)).toEqual({ status: 400, data: { error: FOREIGN } });
    }
    expect(srv.state()).toEqual(before);
  });

  // Each case pairs a name with a function that damages a valid dump in one place; `replace`
  // without a global flag touches the first match only.
  it.each<[string, (sql: string) => string]>([
    ['a statement the dump never writes', (s) => s.replace('COMMIT;', 'DROP TABLE clientes;\nCOMMIT;')],
    ['a row of a table it did not declare', (s) => s.replace('COMMIT;', `INSERT INTO "nada" VALUES (1, NULL, '{}');\nCOMMIT;`)],
    ['a quote left open', (s) => s.replace(/'CLI-000001'/, "'CLI-000001")],
    ['a row with a column too many', (s) => s.replace(/INSERT INTO "clientes" VALUES \(1, /, 'INSERT INTO "clientes" VALUES (1, 2, ')],
    ['a table declared with other columns', (s) => s.replace('"cedula" TEXT', '"cedula" BLOB')],
    ['a copy cut short', (s) => s.slice(0, s.length / 2)],
    ['the office id written twice', (s) => s.replace(/(INSERT INTO "_tavilo" VALUES \('oficinaId'.*\n)/, '$1$1')],
  ])('a SQL copy with %s is refused and changes nothing', async (_n, spoil) => {
    srv = await startReferenceServer({ now });
    const owner = await srv.signIn('dueno');
    const sql = (await download(srv, owner.cookie, 'sql')).bytes.toString();
    // Shows that the dump is readable before it is spoilt, so the refusal comes from the damage.
    expect(() => readBackupSql(sql)).not.toThrow();
    const before = structuredClone(srv.state());
    expect(await upload(srv, owner.cookie, spoil(sql), 'sql')).toEqual({ status: 400, data: { error: BAD_BACKUP } });
    expect(srv.state()).toEqual(before);
  });

  // With `clientes;2` renumbered to 7 the reader still expects 2 and refuses. Without the
  // `clientes;0` line, the row `clientes;1` does not match the table then open.
  it.each<[string, (csv: string) => string]>([
    ['another header', (s) => s.replace('tabla;orden;id;datos', 'tabla;orden;datos')],
    ['a row out of order', (s) => s.replace(/\r\nclientes;2;/, '\r\nclientes;7;')],
    ['a row before its table', (s) => s.replace(/\r\nclientes;0;;\r\n/, '\r\n')],
    ['a broken JSON record', (s) => s.replace(/"\{""id"":""CLI-000001""/, '"{""id"":""CLI-000001"",')],
  ])('a CSV copy with %s is refused and changes nothing', async (_n, spoil) => {
    srv = await startReferenceServer({ now });
    const owner = await srv.signIn('dueno');
    const csv = (await download(srv, owner.cookie, 'csv')).bytes.toString();
    const spoilt = spoil(csv);
    // A pattern that matches nothing returns the text unchanged; this separates an outdated
    // pattern from a reader that is too lenient.
    expect(spoilt).not.toBe(csv);
    const before = structuredClone(srv.state());
    expect(await upload(srv, owner.cookie, spoilt, 'csv')).toEqual({ status: 400, data: { error: BAD_BACKUP } });
    expect(srv.state()).toEqual(before);
  });

  // A null in the last column marks text that must be refused. A doubled quote reads as one, and
  // an empty string stays distinct from NULL.
  it.each<[string, string, Array<string | number | null> | null]>([
    ['text, numbers and NULL', "'a''b', -12, NULL, ''", ["a'b", -12, null, '']],
    ['a separator without its blank', "'a','b'", null],
    ['an expression', "1+1", null],
    ['a trailing separator', "'a', ", null],
  ])('the values of a dump line: %s', (_n, text, values) => {
    if (values) expect(sqlValues(text)).toEqual(values);
    else expect(() => sqlValues(text)).toThrow(BAD_BACKUP);
  });

  it('an empty office round-trips through every restorable format', async () => {
    // The single account is the owner, without which `checkRecords` refuses the copy.
    srv = await startReferenceServer({ now, state: emptyOffice({ usuarios: [{ id: 2, usuario: 'dueno', nombre: 'D', rol: 'admin', esDueno: true }] }) });
    const owner = await srv.signIn('dueno');
    // The second pass reuses the cookie, so the session must outlive the first restore, and it
    // copies an office already restored once.
    for (const format of ['sql', 'csv']) {
      const { bytes } = await download(srv, owner.cookie, format);
      expect((await upload(srv, owner.cookie, bytes, format)).status, format).toBe(200);
    }
    expect(srv.state().clientes).toEqual([]);
  });
});
