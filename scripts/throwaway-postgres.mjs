// A PostgreSQL server that lives as long as one test run: a fresh cluster in a temporary folder,
// listening on 127.0.0.1 only, on a free port, with local trust authentication, and one database.
// `startPostgres()` returns { url, stop } or null when no PostgreSQL can be had; it installs
// Debian's package when the binaries are missing and it runs as root (as CI does).
// Uses only Node's own modules and the `pg` client from the project's dependencies.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];
const DATABASE = 'tomavia_test';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The folder holding initdb, pg_ctl and postgres, or null. */
function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = join(base, v, 'bin');
      if (TOOLS.every((t) => existsSync(join(dir, t)))) return dir;
    }
  }
  const found = TOOLS.map(onPath);
  if (found.every(Boolean)) return found[0].slice(0, found[0].lastIndexOf('/'));
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function installPostgres() {
  if (!isRoot() || !onPath('apt-get')) return false;
  console.log('Instalando PostgreSQL desde los paquetes de Debian…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
    stdio: 'inherit',
    env,
  });
  return r.status === 0;
}

/** Initdb refuses root: the cluster is run by the `postgres` system user, created if missing. */
function serviceUser() {
  if (!isRoot()) return null;
  if (spawnSync('id', ['-u', 'postgres']).status !== 0) {
    const r = spawnSync('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      'postgres',
    ]);
    if (r.status !== 0) return 'nobody';
  }
  return 'postgres';
}

function userIds(user) {
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

function runAs(user, cmd, args) {
  if (!user) return spawnSync(cmd, args, { encoding: 'utf8' });
  const runuser = onPath('runuser');
  if (runuser) return spawnSync(runuser, ['-u', user, '--', cmd, ...args], { encoding: 'utf8' });
  const line = [cmd, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  return spawnSync('su', ['-s', '/bin/sh', user, '-c', line], { encoding: 'utf8' });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** `maxConnections`: PostgreSQL's max_connections for this server (its default otherwise). */
export async function startPostgres({ maxConnections } = {}) {
  let bin = findBinDir();
  if (!bin && installPostgres()) bin = findBinDir();
  if (!bin) {
    console.error('PostgreSQL no está disponible: faltan initdb, pg_ctl o postgres.');
    return null;
  }
  const user = serviceUser();
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-pg-'));
  const data = join(dir, 'data');
  if (user) {
    const { uid, gid } = userIds(user);
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const cleanup = () => rmSync(dir, { recursive: true, force: true });

  const init = runAs(user, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    console.error('initdb falló:', init.stderr || init.stdout);
    cleanup();
    return null;
  }

  const port = await freePort();
  const opts = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off${maxConnections ? ` -c max_connections=${Number(maxConnections)}` : ''}`;
  const start = runAs(user, join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    opts,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  if (start.status !== 0) {
    console.error('PostgreSQL no arrancó:', start.stderr || start.stdout);
    cleanup();
    return null;
  }

  // The server's own pid, so it can be stopped even if pg_ctl cannot find its folder any more.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    const r = runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    if (r.status !== 0 && pid > 0 && alive()) {
      process.kill(pid, 'SIGQUIT');
      const until = Date.now() + 10_000;
      while (alive() && Date.now() < until) spawnSync('sleep', ['0.1']);
    }
    cleanup();
  };
  // A test run stopped half-way (Ctrl+C, a CI time-out) must not leave a server behind.
  process.once('exit', stopNow);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stopNow();
      process.exit(130);
    });
  }
  const stop = async () => stopNow();

  try {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await client.connect();
    await client.query(`create database ${DATABASE}`);
    await client.end();
  } catch (err) {
    console.error('No se pudo crear la base de datos de prueba:', err);
    await stop();
    return null;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`, stop };
}
