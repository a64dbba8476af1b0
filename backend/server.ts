// Starts the family server: `tsx backend/server.ts [--port N] [--host H] [--db-file F]
// [--database-url URL] [--enrolment open|managed] [--time-zone ZONE] [--workers N]`, or the same
// through the environment (PORT, HOST, TOMAVIA_DB_FILE, DATABASE_URL, TOMAVIA_ENROLMENT,
// TOMAVIA_TIME_ZONE, TOMAVIA_WORKERS).
//
// With more than one worker the process becomes the primary of a cluster (see cluster.ts): it
// brings the database up to date once, then starts the workers, which share the port.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';

function announce(config: ServerConfig, port: number, extra = ''): void {
  const where = config.database.engine === 'sqlite' ? config.database.file : 'PostgreSQL';
  console.log(
    `Tomavia Pro: servidor familiar en http://${config.host}:${port}/api.php ` +
      `(base de datos: ${where}; inscripción: ${config.enrolment}; zona horaria: ${config.defaultTimeZone}${extra})`,
  );
}

/** Stops taking requests, answers those under way, writes what waits, closes the database. */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: cerrando el servidor`);
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone (killed outright) must not serve on alone.
  if (cluster.isWorker) process.on('disconnect', () => void stop('disconnect'));
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(err instanceof ConfigError || err instanceof TypeError ? err.message : err);
    process.exit(2);
  }
  if (cluster.isPrimary && config.workers > 1) {
    await runPrimary(config, (port) => announce(config, port, `; procesos: ${config.workers}`));
    return;
  }
  const app = await buildApp(config);
  stopOnSignals(app);
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === 'object' && address ? address.port : config.port);
}

main().catch((err) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
