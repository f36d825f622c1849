import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig(process.env);
const app = await buildServer(config);
const database = app.services.database;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  // Stops accepting, lets requests in flight finish, closes sockets with
  // 1001, then the database.
  const force = setTimeout(() => {
    app.log.error('shutdown took too long, exiting');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { address, database: database.location, web: config.webDir, events: config.redisUrl ? 'redis' : 'in-process' },
    `Mivo service listening on ${address}`,
  );
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  await app.close();
  process.exit(1);
}
