// The primary of a cluster of server processes (`--workers N`): it brings the database up to date
// once, before any worker opens it (eight processes migrating one fresh file at once would race
// each other), then starts the workers, which share the port; the operating system hands each new
// connection to one of them. A worker that dies is replaced. SIGTERM (or SIGINT) asks every worker
// to stop: each finishes the requests under way, writes what waits and closes the database, and
// the primary ends when they all have.
//
// The workers keep their memories apart and stay coherent through the database (see memory.ts):
// a write through one is seen by the polls of every other within milliseconds.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config.ts';
import { openStorage } from './db/index.ts';

/** How long the workers may take to finish what they are doing before they are killed. */
const DRAIN_LIMIT_MS = 20_000;
/** Workers dying faster than this many per minute are replaced more slowly. */
const DEATHS_BEFORE_BACKOFF = 5;
const BACKOFF_MS = 2000;

export async function runPrimary(config: ServerConfig, announce: (port: number) => void): Promise<void> {
  // Each worker accepts its own connections and the operating system spreads them. Handed out by
  // the primary instead (Node's default elsewhere), a flood of connections that send nothing
  // piles up in the primary, which then stays unreachable long after the flood has ended.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Migrations run here, once; the workers find the schema up to date. PostgreSQL takes an
  // advisory lock as well, for several machines starting together.
  const storage = await openStorage(config.database);
  await storage.close();

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const deaths: number[] = [];

  const fork = (): Worker => cluster.fork();

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size >= config.workers) {
      announced = true;
      announce(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && (deaths[0] as number) < now - 60_000) deaths.shift();
    // A worker that never got to listen while none does (a port taken, a database that refuses
    // us) would only die again: the server does not start.
    if (!wasListening && listening.size === 0 && !announced) {
      console.error('No se pudo iniciar el servidor: los procesos de trabajo terminan al arrancar.');
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(
      `Tomavia Pro: el proceso de trabajo ${worker.process.pid} terminó (${signal ?? `código ${code}`}); se inicia otro.`,
    );
    const delay = deaths.length > DEATHS_BEFORE_BACKOFF ? BACKOFF_MS : 0;
    setTimeout(fork, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: cerrando el servidor (${listening.size} procesos de trabajo)`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    for (const w of workers) w.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, DRAIN_LIMIT_MS);
    killer.unref();
    const check = setInterval(() => {
      if (workers.every((w) => w.isDead())) {
        clearInterval(check);
        process.exit(process.exitCode ?? 0);
      }
    }, 50);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // A renewed certificate (systemd's reload, a renewal hook): every worker takes it anew.
  if (config.tls) {
    process.on('SIGHUP', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
    });
  }

  for (let i = 0; i < config.workers; i++) fork();
}
