// Starts the family server: `tsx backend/server.ts [--port N] [--host H] [--db-file F]
// [--database-url URL] [--enrolment open|managed] [--time-zone ZONE]`, or the same through the
// environment (PORT, HOST, TOMAVIA_DB_FILE, DATABASE_URL, TOMAVIA_ENROLMENT, TOMAVIA_TIME_ZONE).
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(err instanceof ConfigError || err instanceof TypeError ? err.message : err);
    process.exit(2);
  }
  const app = await buildApp(config);
  const stop = async (signal: string) => {
    app.log.info(`${signal}: cerrando el servidor`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  const where = config.database.engine === 'sqlite' ? config.database.file : 'PostgreSQL';
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(
    `Tomavia Pro: servidor familiar en http://${config.host}:${port}/api.php ` +
      `(base de datos: ${where}; inscripción: ${config.enrolment}; zona horaria: ${config.defaultTimeZone})`,
  );
}

main().catch((err) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
