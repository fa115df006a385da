// Starts the office server from the environment (see the README's "Reference server").
import { create } from '../offline/engine/index';
import { buildServer } from './app';
import { createDemo } from './demo';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await buildServer(settings, { logger: process.env.TAVILO_LOG === '1' });
  const { offices, store } = server.ctx;
  // Another instance on the same database may hold every office: the demo is made only for an empty store.
  if (store.offices().length === 0) {
    const demo = await createDemo(offices, store, settings.scrypt, create, settings.demoPassword, Date.now());
    for (const line of demo.lines) console.log(line);
  }
  await server.app.listen({ host: settings.host, port: settings.port });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Oficina lista en http://${shown}:${port}/`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
