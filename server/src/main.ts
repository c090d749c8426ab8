import { buildServer } from './buildServer.ts';
import { loadConfig } from './config/loadConfig.ts';
import { seedDemo } from './seed/seedDemo.ts';

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error(`Zelto server: ${(error as Error).message}`);
  process.exit(1);
}

let built;
try {
  built = await buildServer(config);
} catch (error) {
  // A setting or data file that cannot be used (a broken campus map, say) is the operator's
  // to fix: one line naming it, not a stack trace.
  console.error(`Zelto server: ${(error as Error).message}`);
  process.exit(1);
}
const { app, services } = built;

if (config.seed === 'demo') {
  const lines = await seedDemo(services.db, config);
  const rule = '-'.repeat(64);
  console.log([rule, ...lines, rule].join('\n'));
}

// New connections are refused at once; requests in flight get up to the request time limit,
// and trip channels are told to reconnect elsewhere (the proxy's other processes).
const shutdown = (signal: string): void => {
  app.log.info(`${signal} received, shutting down`);
  setTimeout(() => {
    app.log.error('Requests still running at the request time limit: stopping anyway');
    process.exit(1);
  }, config.requestTimeoutMs).unref();
  app
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      app.log.error({ err: error }, 'Shutdown failed');
      process.exit(1);
    });
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  const address = await app.listen({ host: config.host, port: config.port });
  const database =
    config.database.kind === 'postgres' ? 'PostgreSQL' : `SQLite at ${config.database.file}`;
  app.log.info(`Zelto server listening on ${address} (API ${address}/api, ${database})`);
} catch (error) {
  app.log.error({ err: error }, 'Could not start listening');
  await app.close();
  process.exit(1);
}
