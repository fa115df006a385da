// Builds the server: storage, offices, sessions and every route.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { create } from '../offline/engine/index';
import { BAD, BadInput } from './assert';
import { nestedDeeperThan } from './json-depth';
import type { ServerContext } from './context';
import { guardRequest } from './guard';
import type { EngineFactory } from './office';
import { copyRoutes } from './protocol/copy';
import { eventRoutes } from './protocol/events';
import { Streams } from './protocol/streams';
import { syncRoutes } from './protocol/sync';
import { serverSecret } from './protocol/ticket';
import { engineRoutes } from './routes/engine';
import { loginRoutes } from './routes/login';
import { CSP, pageRoutes } from './routes/page';
import { teamRoutes } from './routes/team';
import { noticeRoutes } from './routes/notices';
import { ownerRoutes } from './routes/owner';
import { locationRoutes } from './routes/location';
import { importRoutes } from './routes/import';
import { backupRoutes } from './routes/backups';
import { driveRoutes } from './routes/drive';
import { expenseRoutes } from './routes/expenses';
import { documentRoutes } from './routes/documents';
import { voiceRoutes } from './routes/voice';
import { Sessions } from './sessions';
import type { Settings } from './settings';
import { closeOffices, openOffices } from './open-offices';
import { instanceRouting, renewLeases } from './instances/routing';
import { ACCOUNT_RULE, ADDRESS_RULE, Throttle } from './throttle';
import { KnownDevices } from './devices';
import { limitsOf, type ServerLimits } from './limits';
import { SignInGate } from './sign-in-gate';

export interface AppOptions {
  /** The engine the server answers with; the office engine unless a test gives another. */
  engines?: EngineFactory;
  now?: () => number;
  logger?: boolean;
}

export interface OfficeServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

const INTERNAL = 'La oficina no pudo completar la operación.';
const TOO_LARGE = 'Los datos enviados son demasiado grandes.';
const NOT_JSON = 'Los datos enviados no son JSON válido.';

function errorAnswer(err: FastifyError): { status: number; error: string } {
  if (err instanceof BadInput) return { status: 400, error: err.message };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, error: TOO_LARGE };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, error: NOT_JSON };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: err.statusCode, error: NOT_JSON };
  return { status: 500, error: INTERNAL };
}

/**
 * Header and connection limits of the HTTP server: a stranger holding many slow
 * connections is cut off at the cap of its address, and every connection past the
 * server's cap is closed as it arrives, before it can use up the process's files.
 */
function capConnections(server: Server, limits: ServerLimits, perAddress: boolean): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.maxConnections = limits.maxConnections;
  if (!perAddress) return;
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (held.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    held.set(address, count);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

/** The peer itself is the proxy; whatever it was told by those before it is the client's word. */
const trustOneHop = (_address: string, hop: number): boolean => hop === 0;

export async function buildServer(settings: Settings, options: AppOptions = {}): Promise<OfficeServer> {
  const now = options.now ?? Date.now;
  // On PostgreSQL several instances may share the database: each office lives on one of them.
  const opened = await openOffices(settings.dataFile, options.engines ?? create, settings.snapshotEvery, settings.leaseMs);
  const { store, offices, leases } = opened;
  const stopRenewing = leases ? renewLeases(offices, leases) : () => undefined;
  const limits = limitsOf(settings.limits);
  const streams = new Streams(limits.streamsPerSession);
  const secret = serverSecret(store);
  const ctx: ServerContext = {
    settings, store, offices, streams, now, sessions: new Sessions(store, now), secret, limits,
    throttle: { account: new Throttle(ACCOUNT_RULE), address: new Throttle(ADDRESS_RULE) },
    devices: new KnownDevices(secret, now),
    gate: new SignInGate(limits.signInConcurrency, limits.signInQueue, limits.signInReserve),
  };
  offices.onChange((o) => streams.dataChanged(o.name));

  // Behind a proxy only the hop it adds is believed: addresses a client wrote into
  // X-Forwarded-For itself would let it slip past the per-address throttle.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy === true ? trustOneHop : false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The request and header times are checked this often; Node's own default is 30 s.
    http: { connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  });
  capConnections(app.server, limits, settings.trustProxy !== true);
  app.addHook('onRequest', guardRequest);
  if (leases) {
    app.addHook('onListen', async () => {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      leases.address = settings.instanceUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      await leases.renew();
    });
    instanceRouting(app, ctx, offices, leases);
  }
  // Copies, refreshes, /data, scripts and styles travel compressed when the client accepts it.
  // The body is compressed as a whole after it is written, so chunk hashes stay those of the
  // JSON text. Brotli's default quality is far too slow for a copy of megabytes; 5 keeps most
  // of its gain at gzip's speed.
  await app.register(compress, {
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // An empty JSON body counts as an empty object, as the phone sends some writes without one.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    if (text === '') done(null, {});
    else if (nestedDeeperThan(String(text), limits.jsonDepth)) done(new BadInput(BAD), undefined);
    else strictJson(req, String(text), done);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const a = errorAnswer(err);
    if (a.status >= 500) req.log.error(err);
    return reply.code(a.status).send({ error: a.error });
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'No encontrado.' }));

  loginRoutes(app, ctx);
  copyRoutes(app, ctx);
  syncRoutes(app, ctx);
  eventRoutes(app, ctx);
  teamRoutes(app, ctx);
  noticeRoutes(app, ctx);
  ownerRoutes(app, ctx);
  locationRoutes(app, ctx);
  importRoutes(app, ctx);
  backupRoutes(app, ctx);
  driveRoutes(app, ctx);
  expenseRoutes(app, ctx);
  documentRoutes(app, ctx);
  voiceRoutes(app, ctx);
  engineRoutes(app, ctx);
  pageRoutes(app, settings.pageDir);

  return {
    app,
    ctx,
    async close() {
      streams.closeAll();
      await app.close();
      stopRenewing();
      // The other instances take this one's offices over at once rather than after the lease.
      await closeOffices(opened);
    },
  };
}
