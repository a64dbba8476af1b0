// The thirty-day alarm simulation: builds the app, then runs the browser simulation in its long
// form (fifteen days around each summer-time night of America/Santiago) and prints its figures.
// A seed other than the default: TOMAVIA_SIMULATION_SEED=7 npm run simulate.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromium = ensureChromium();
if (!chromium) process.exit(1);
const env = { ...process.env, CHROMIUM_PATH: chromium, TOMAVIA_SIMULATION: 'full' };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', 'e2e/alarmSimulation.test.ts']);
