// The office server of the load benchmark, in a process of its own on loopback: it reports
// its port, and on request its memory, its open connections and how many answers were 5xx.
import { createOffice } from '../server/accounts';
import { buildServer } from '../server/app';
import { PRODUCTION_SCRYPT, type Settings } from '../server/settings';
import { referenceOffice } from '../test/reference-server';

async function main(): Promise<void> {
  const N = Number(process.env.LOAD_SCRYPT_N ?? PRODUCTION_SCRYPT.N);
  const scrypt = { ...PRODUCTION_SCRYPT, N };
  const settings: Settings = {
    port: 0, host: '127.0.0.1', dataFile: ':memory:', demoPassword: '', pageDir: './dist/office', scrypt, snapshotEvery: 500, syncBudgetMs: 5000,
  };
  const server = await buildServer(settings);
  const state = referenceOffice();
  await createOffice(server.ctx.offices, server.ctx.store, scrypt, {
    name: 'carga', company: 'empresa-carga', state, passwords: new Map(state.usuarios.map((u) => [String(u.id), 'clave-de-carga'])),
  });
  let failed = 0;
  server.app.addHook('onResponse', async (_req, reply) => {
    if (reply.statusCode >= 500 && reply.statusCode !== 503) failed += 1;
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (m: { ask?: string }) => {
    if (m.ask !== 'figures') return;
    server.app.server.getConnections((_err, connections) => {
      process.send?.({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed, connections, failed });
    });
  });
  process.on('disconnect', () => process.exit(0));
}

void main();
