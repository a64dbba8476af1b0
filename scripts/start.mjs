// `npm start`: installs what is missing, builds the app when dist/ is missing or older than its
// sources, and starts the family server on the embedded SQLite database, printing the addresses a
// phone on the same network can open.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The newest modification time under a folder (tests left out: they are not in the build). */
function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function buildIfStale() {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'common')),
    statSync(join(root, 'vite.config.ts')).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Compilando la app (vite build)…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('No se pudo compilar la app.');
    process.exit(r.status ?? 1);
  }
}

function addresses(port) {
  const host = process.env.HOST ?? '0.0.0.0';
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}/`];
  const list = [`http://localhost:${port}/`];
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.family === 'IPv4' && !net.internal) list.push(`http://${net.address}:${port}/`);
    }
  }
  return list;
}

ensureDeps();
buildIfStale();

const port = process.env.PORT ?? '8080';
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'backend', 'server.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, PORT: port },
  },
);
let announced = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced || !String(chunk).includes('servidor familiar')) return;
  announced = true;
  const listening = /:(\d+)\/api\.php/.exec(String(chunk))?.[1] ?? port;
  console.log('\nAbre Tomavia Pro en el teléfono (misma red Wi-Fi) con una de estas direcciones:');
  for (const a of addresses(listening)) console.log(`  ${a}`);
  console.log(`En Configuración, la URL de la API es la misma dirección seguida de "api.php".\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
