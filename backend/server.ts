// Starts the family server: `tsx backend/server.ts [--port N] [--host H] [--db-file F]
// [--database-url URL] [--enrolment open|managed] [--time-zone ZONE] [--workers N]`, or the same
// through the environment (PORT, HOST, TOMAVIA_DB_FILE, DATABASE_URL, TOMAVIA_ENROLMENT,
// TOMAVIA_TIME_ZONE, TOMAVIA_WORKERS). HTTPS: `--tls-cert F --tls-key F` or `--https` (see tls/).
//
// With more than one worker the process becomes the primary of a cluster (see cluster.ts): it
// brings the database up to date once, then starts the workers, which share the port.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { fitDatabasePool } from './db/pgBudget.ts';
import {
  keepFamilyCertificateCurrent,
  listenSecure,
  type PreparedTls,
  plainHttpPort,
  prepareTls,
  TlsError,
} from './tls/index.ts';
import { phoneLines } from './tls/startMessage.ts';

function announce(
  config: ServerConfig,
  port: number,
  prepared: PreparedTls | null,
  httpPort: number | null,
  extra = '',
): void {
  const where = config.database.engine === 'sqlite' ? config.database.file : 'PostgreSQL';
  const scheme = config.tls ? 'https' : 'http';
  const secure = config.tls
    ? `; HTTP/2 con TLS, certificado hasta el ${prepared?.validTo.toISOString().slice(0, 10)}`
    : '';
  console.log(
    `Tomavia Pro: servidor familiar en ${scheme}://${config.host}:${port}/api.php ` +
      `(base de datos: ${where}; inscripción: ${config.enrolment}; zona horaria: ${config.defaultTimeZone}${secure}${extra})`,
  );
  for (const line of phoneLines(config, port, httpPort, prepared)) console.log(line);
}

/** The certificate checked (or the family's made) once, before any process listens; null for plain HTTP. */
function prepareCertificates(config: ServerConfig): PreparedTls | null {
  if (!config.tls) return null;
  try {
    const prepared = prepareTls(config);
    for (const note of prepared.notes) console.log(`Tomavia Pro: ${note}`);
    return prepared;
  } catch (err) {
    console.error(`No se pudo iniciar el servidor con HTTPS: ${err instanceof Error ? err.message : err}`);
    process.exit(2);
  }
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
  config = await fitDatabasePool(config, cluster.isWorker, (line) => console.log(`Tomavia Pro: ${line}`));
  const prepared = cluster.isPrimary ? prepareCertificates(config) : null;
  if (cluster.isPrimary) keepFamilyCertificateCurrent(config, (line) => console.log(`Tomavia Pro: ${line}`));
  if (cluster.isPrimary && config.workers > 1) {
    await runPrimary(config, (port) =>
      announce(config, port, prepared, config.tls?.httpPort ?? null, `; procesos: ${config.workers}`),
    );
    return;
  }
  const app = await buildApp(config);
  stopOnSignals(app);
  if (config.tls) {
    const port = await listenSecure(app, config);
    if (!cluster.isWorker) announce(config, port, prepared, plainHttpPort(app));
    return;
  }
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === 'object' && address ? address.port : config.port, null, null);
}

main().catch((err) => {
  const text = err instanceof Error ? err.message : String(err);
  console.error(
    err instanceof TlsError
      ? `No se pudo iniciar el servidor con HTTPS: ${text}`
      : `No se pudo iniciar el servidor: ${text}`,
  );
  process.exit(err instanceof TlsError ? 2 : 1);
});
