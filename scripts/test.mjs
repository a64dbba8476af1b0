// The one test command: installs what is missing, then type-checks, lints, runs the unit and
// contract tests (on SQLite and on a throwaway PostgreSQL) and the browser tests.
// Exits non-zero when anything fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();

/**
 * Every step gets this one copy, so the browser path and database URL must be added before the
 * first step that reads them.
 */
const env = { ...process.env };
const failures = [];
/**
 * Does nothing until a server is started, so the finally block can call it in every case.
 */
let stopPostgres = async () => {};

/**
 * Notes a failing step by its label and goes on, so one run reports them all. A command that
 * cannot start or is killed by a signal has a null status and counts as failed too.
 */
function run(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) failures.push(label);
}

try {
  const chromium = ensureChromium();
  if (!chromium) failures.push('Chromium');
  else env.CHROMIUM_PATH = chromium;

  const pgScript = `${root}scripts/throwaway-postgres.mjs`;
  // With TEST_DATABASE_URL already set, that database is used and no server is started or stopped
  // here.
  if (existsSync(pgScript) && !env.TEST_DATABASE_URL) {
    const { startPostgres } = await import(pathToFileURL(pgScript).href);
    const pg = await startPostgres();
    if (pg) {
      env.TEST_DATABASE_URL = pg.url;
      stopPostgres = pg.stop;
      console.log(
        'PostgreSQL de prueba en marcha: las pruebas de repositorios corren en SQLite y en PostgreSQL.',
      );
    } else {
      failures.push('PostgreSQL');
    }
  }

  run('Tipos', 'npx', ['tsc', '--noEmit', '-p', 'app']);
  run('Tipos (script de caché)', 'npx', ['tsc', '--noEmit', '-p', 'app/sw']);
  run('Tipos (servidor)', 'npx', ['tsc', '--noEmit', '-p', 'backend']);
  run('Tipos (pruebas de navegador y mediciones)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']);
  run('Estilo y lint', 'npx', ['biome', 'check', '.']);
  // Must come before the browser tests, some of which open the built app.
  run('Compilación de la app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  run('Pruebas unitarias y de contrato', 'npx', ['vitest', 'run']);
  run('Fiabilidad del servidor (forma corta)', 'npx', ['tsx', 'backend/reliability/run.ts', '--quick']);
  // Without Chromium this step is skipped, but the run still fails through the entry added above.
  if (env.CHROMIUM_PATH)
    run('Pruebas de navegador', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
} finally {
  // Runs even when something above throws, and before process.exit, which would not wait for it.
  await stopPostgres();
}

if (failures.length) {
  console.error(`\n✗ Fallaron: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\n✓ Todo en orden.');
