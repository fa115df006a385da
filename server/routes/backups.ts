// Backups, owner only: the list of copies in the owner panel, downloads in the offered
// formats (today's as the office stands), the restore of a whole office from a backup
// file, and the Drive state the owner panel shows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditar, newEngine } from '../../offline/engine/frame';
import type { OfficeState, Usuario } from '../../offline/engine/types';
import { ACCESS_ENDED, admittedNow } from '../access';
import { BadInput } from '../assert';
import type { ServerContext } from '../context';
import { loginName } from '../names';
import type { Office } from '../office';
import { caller, type Caller } from '../signed-in';
import { backupCsv, readBackupCsv } from './backup-csv';
import { assertBackup, BAD_BACKUP, backupFile, parseBackupJson, portfolioCsv } from './backup-file';
import { backupPdf } from './backup-pdf';
import { backupSql, readBackupSql } from './backup-sql';
import { BACKUP_NAME, dailyCopies, fechasRespaldo, guardarRespaldo, respaldo, TABLE, today } from './backup-store';
import { unzipEntry, zip, ZipError } from './backup-zip';
import { driveState } from '../drive/links';
import { refusalAsPage } from './link-errors';

export const BACKUP_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  badDate: 'La fecha de la copia no es válida.',
  noBackup: 'No hay copia de esa fecha.',
  badFormat: 'Formato no compatible. Usa una copia ZIP, JSON, SQL o CSV generada por Tavilo.',
  notYourBackup: 'La copia no incluye tu cuenta de Dueño; no se puede restaurar.',
} as const;

export const MAX_UPLOAD = 25 * 1024 * 1024;
const MAX_STATE = 100 * 1024 * 1024;
const ENTRY = 'oficina.json';
const RESTORABLE = new Set(['zip', 'json', 'sql', 'csv']);

async function owner(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<Caller | undefined> {
  const c = await caller(ctx, req, reply);
  if (!c) return undefined;
  if (c.user.esDueno === true) return c;
  await reply.code(403).send({ error: BACKUP_TEXTS.onlyOwner });
  return undefined;
}

type Download = { body: string | Buffer; type: string; ext: string };

const TYPES = { json: 'application/json', sql: 'application/sql; charset=utf-8', csv: 'text/csv; charset=utf-8', pdf: 'application/pdf', zip: 'application/zip' } as const;
type Format = keyof typeof TYPES;
const isFormat = (f: string): f is Format => Object.prototype.hasOwnProperty.call(TYPES, f);

/** The copy of `fecha` in one format; the complete backup holds all of them and the portfolio. */
export async function backupDownload(ctx: ServerContext, office: Office, fecha: string, state: OfficeState, format: Format): Promise<Download> {
  const file = backupFile({ oficina: office.access, oficinaId: ctx.offices.uid(office) }, fecha, new Date(ctx.now()).toISOString(), state);
  const make = async (f: Exclude<Format, 'zip'>): Promise<string | Buffer> => {
    if (f === 'json') return JSON.stringify(file);
    if (f === 'sql') return backupSql(file);
    if (f === 'csv') return backupCsv(file);
    return backupPdf(file.estado, office.company, ctx.now, office.access, fecha);
  };
  if (format !== 'zip') return { body: await make(format), type: TYPES[format], ext: format };
  const entries = [];
  for (const f of ['json', 'sql', 'csv', 'pdf'] as const) entries.push({ name: `oficina.${f}`, data: Buffer.from(await make(f)) });
  entries.push({ name: 'cartera.csv', data: Buffer.from(portfolioCsv(state, office.company, ctx.now)) });
  return { body: zip(entries), type: TYPES.zip, ext: 'zip' };
}

/** The backup file in an upload of the given format, parsed but not yet checked. */
function parseUpload(body: Buffer, format: string): unknown {
  if (format === 'zip') {
    const bytes = unzipEntry(body, ENTRY, MAX_STATE);
    if (!bytes) throw new BadInput(BAD_BACKUP);
    return parseBackupJson(bytes.toString('utf8'));
  }
  const text = body.toString('utf8');
  if (format === 'sql') return readBackupSql(text);
  if (format === 'csv') return readBackupCsv(text);
  return parseBackupJson(text);
}

/** The office state in an uploaded file of the office `oficinaId`; nothing is changed until it passed every check. */
export function readUpload(body: unknown, format: string, oficinaId: string): OfficeState {
  if (!RESTORABLE.has(format)) throw new BadInput(BACKUP_TEXTS.badFormat);
  if (!Buffer.isBuffer(body) || !body.length) throw new BadInput(BAD_BACKUP);
  try {
    return assertBackup(parseUpload(body, format), oficinaId);
  } catch (err) {
    if (err instanceof BadInput) throw err;
    if (err instanceof ZipError || err instanceof SyntaxError || err instanceof RangeError || (err as { code?: string }).code?.startsWith('Z_')) throw new BadInput(BAD_BACKUP);
    throw err;
  }
}

/** The file name the page sent, for the audit trail only. */
function fileName(v: unknown): string {
  try {
    return decodeURIComponent(String(v ?? '')).slice(0, 120);
  } catch {
    return '';
  }
}

/**
 * Sessions are bound to account ids. An id that the copy leaves out may be given to a new
 * account later, and one that the copy gives to another person or role must not carry the
 * old sessions over: those sessions end.
 */
function endChangedSessions(ctx: ServerContext, office: string, before: readonly Usuario[], after: readonly Usuario[]): void {
  const now = new Map(after.map((u) => [String(u.id), u]));
  for (const u of before) {
    const id = String(u.id);
    const n = now.get(id);
    if (n && loginName(n.usuario) === loginName(u.usuario) && n.rol === u.rol && (n.esDueno === true) === (u.esDueno === true)) continue;
    ctx.sessions.endAll(office, id);
    ctx.streams.sessionEnd(office, id);
  }
}

function restore(ctx: ServerContext, c: Caller, state: OfficeState, name: string): object {
  const me = admittedNow(c.office, c.user);
  if (!me) return { status: 401, error: ACCESS_ENDED };
  if (!state.usuarios.some((u) => String(u.id) === String(me.id) && u.esDueno === true)) return { status: 400, error: BACKUP_TEXTS.notYourBackup };
  guardarRespaldo(ctx, c.office);
  // The marker says whether an owner password exists, and that is the credentials' to say:
  // a copy without it would lock the owner out of this panel.
  if (ctx.store.credential(c.office.name, String(me.id))) state.config.duenoClave = true;
  // The access name is the server's, whatever it was on the copy's day.
  state.config.nombreAcceso = c.office.access;
  auditar(newEngine(state, c.office.company, ctx.now), me.id, 'RESPALDO_RESTAURADO', `Base restaurada desde la copia ${name}`.trim());
  const before = c.office.state.usuarios;
  c.office.replaceState(state);
  endChangedSessions(ctx, c.office.name, before, state.usuarios);
  return { ok: true, clientes: state.clientes.length, creditos: state.creditos.length };
}

function ownerPanelCopies(app: FastifyInstance, ctx: ServerContext): void {
  // The owner panel's answer is the engine's; the server adds what only it knows: the copies and the Drive state.
  app.addHook('onSend', async (req, reply, payload) => {
    const params = req.params as { office?: string; '*'?: string } | undefined;
    if (req.method !== 'POST' || reply.statusCode !== 200 || params?.['*'] !== 'dueno' || typeof payload !== 'string') return payload;
    const office = ctx.offices.get(params.office ?? '');
    if (!office) return payload;
    try {
      const data: unknown = JSON.parse(payload);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return payload;
      return JSON.stringify({ ...data, respaldos: fechasRespaldo(ctx, office), googleDrive: driveState(ctx, office.name) });
    } catch {
      return payload;
    }
  });
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * The page's plain links leave from the page's own address, outside the office path: they
 * are answered for the office of the session's cookie.
 */
export function atSessionOffice(ctx: ServerContext, handler: Handler): Handler {
  return async (req, reply) => {
    const key = ctx.sessions.find(req)?.office;
    req.params = { office: (key && ctx.offices.stored(key)?.access) ?? '' };
    return handler(req, reply);
  };
}

export function backupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ctx.store.db.exec(TABLE);
  dailyCopies(ctx);
  ownerPanelCopies(app, ctx);

  const serveDownload = async (req: FastifyRequest, reply: FastifyReply) => {
    const c = await owner(ctx, req, reply);
    if (!c) return reply;
    const q = (req.query ?? {}) as Record<string, unknown>;
    const fecha = typeof q.fecha === 'string' && q.fecha ? q.fecha : today(ctx);
    if (!BACKUP_NAME.test(fecha)) return reply.code(400).send({ error: BACKUP_TEXTS.badDate });
    const format = String(q.format ?? 'zip').toLowerCase();
    if (!isFormat(format)) return reply.code(400).send({ error: BACKUP_TEXTS.badFormat });
    const state = respaldo(ctx, c.office, fecha);
    if (!state) return reply.code(404).send({ error: BACKUP_TEXTS.noBackup });
    const file = await backupDownload(ctx, c.office, fecha, state, format);
    return reply.type(file.type).header('content-disposition', `attachment; filename="Tavilo_Backup_${fecha.replace(/[^A-Za-z0-9_-]/g, '_')}.${file.ext}"`).send(file.body);
  };
  app.get('/oficina/:office/backup-download', { onSend: refusalAsPage }, serveDownload);
  app.get('/backup-download', { onSend: refusalAsPage }, atSessionOffice(ctx, serveDownload));


  app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD }, (_req, body, done) => done(null, body));
    // Only the owner's upload is read: anyone else is answered before the bytes are taken in.
    const ownerFirst = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!(await owner(ctx, req, reply))) return reply;
    };
    scope.post('/oficina/:office/restaurar-base-archivo', { bodyLimit: MAX_UPLOAD, config: { rawUpload: true }, onRequest: ownerFirst }, async (req, reply) => {
      const c = await owner(ctx, req, reply);
      if (!c) return reply;
      const state = readUpload(req.body, String(req.headers['x-backup-format'] ?? '').toLowerCase(), ctx.offices.uid(c.office));
      const out = (await c.office.exclusive(() => restore(ctx, c, state, fileName(req.headers['x-backup-name'])))) as { status?: number; error?: string };
      return out.error ? reply.code(out.status ?? 400).send({ error: out.error }) : out;
    });
  });
}
