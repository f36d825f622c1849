import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { DatabaseUnreachableError } from './db/index.js';
import { prettyLogStream } from './http/log-format.js';

const config = loadConfig(process.env);
const app = await buildServer(config, config.logFormat === 'pretty' ? { logStream: prettyLogStream() } : {}).catch(
  (error: unknown) => {
    if (error instanceof DatabaseUnreachableError) {
      // Not a fault of the service: say what to do instead of a stack trace.
      process.stderr.write(
        `\nMivo could not start: ${error.message}.\n` +
          `Check that PostgreSQL is running and that DATABASE_URL is right, or wait longer with PG_START_WAIT_MS.\n\n`,
      );
      process.exit(1);
    }
    throw error;
  },
);
const database = app.services.database;

/** Past this the process exits even if a closing step hangs (a database that does not answer). */
const FORCE_EXIT_MS = 15_000;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => {
    app.log.error('shutdown took too long, exiting');
    process.exit(1);
  }, config.http.shutdownDrainMs + FORCE_EXIT_MS);
  force.unref();
  // Stops accepting and closes idle connections at once; requests in flight
  // get the drain time. A connection still open after it (a client that
  // stalled mid-request) is cut, so the closing steps always run: sockets
  // closed with 1001, frames and webhooks awaited, the database closed.
  const cut = setTimeout(() => app.server.closeAllConnections(), config.http.shutdownDrainMs);
  cut.unref();
  try {
    await app.close();
    app.log.info('stopped');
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
  // `npm start` waits for this, not for any answer on the port, which could come from another program.
  process.send?.({ listening: address });
} catch (error) {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    // Not a fault of the service: say what to do instead of a stack trace.
    process.stderr.write(
      `\nPort ${config.port} is already in use on ${config.host} (another Mivo, or another program).\n` +
        `Stop that one, or pick another port: npm start -- --port 9000  (or PORT=9000 npm start)\n\n`,
    );
  } else {
    app.log.error({ err: error }, 'could not start');
  }
  await app.close();
  process.exit(1);
}
