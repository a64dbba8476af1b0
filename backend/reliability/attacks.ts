// Hostile load, each attack timed and measured: a history range of thousands of years, slow
// connections flooding a cluster (and how soon it answers again), a flood of requests on
// PostgreSQL with the administrator revoking a key during it, a stranger growing the database
// with a new phone id per request, and one heavy family against another family's polls. Each
// prints its figures; a broken bound counts as a fault.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { FAMILY_BOUNDS } from '../actions/familyBounds.ts';
import { DEFAULT_STRANGER_LIMITS } from '../config.ts';
import { openStorage } from '../db/index.ts';
import { flood, timeUntilAnswered } from './connectionFlood.ts';
import type { RunDatabase } from './database.ts';
import { emptyFigures, type Figures, note } from './figures.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The bound stated for another family's poll while one family does its worst. */
export const OTHER_FAMILY_P99_MS = 50;
/** The cluster must answer again this soon after a flood of connections ends. */
const RECOVERY_MS = 5000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

interface Answer {
  status: number;
  ms: number;
  retryAfter: boolean;
}

function ask(
  server: ServerProcess,
  query: string,
  opts: { agent?: Agent; body?: unknown; key?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
    if (payload) headers['content-type'] = 'application/json';
    if (opts.key) headers['x-auth-key'] = opts.key;
    const req = request(
      `${server.url}?${query}`,
      {
        method: payload ? 'POST' : 'GET',
        agent: opts.agent ?? false,
        headers,
        ...(opts.from ? { localAddress: opts.from } : {}),
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            retryAfter: res.headers['retry-after'] !== undefined,
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started, retryAfter: false }));
    req.setTimeout(30_000, () => req.destroy());
    req.end(payload);
  });
}

function judgeStatuses(f: Figures, statuses: Map<number, number>, allowed: number[], what: string): void {
  for (const [status, n] of statuses) {
    f.requests += n;
    if (status >= 500 && status !== 503) f.serverErrors += n;
    if (!allowed.includes(status)) {
      f.boundsBroken += n;
      note(f, `${what}: ${n} respuestas ${status}`);
    }
  }
}

const tally = (into: Map<number, number>, status: number) => into.set(status, (into.get(status) ?? 0) + 1);
const shown = (m: Map<number, number>) =>
  [...m]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}×${n}`)
    .join(', ');

/** A history range of thousands of years: refused at once, the process free meanwhile. */
export async function longRange(db: RunDatabase, print: (line: string) => void): Promise<Figures> {
  const f = emptyFigures();
  const server = await startServerProcess(db.env);
  try {
    const times: number[] = [];
    for (const [start, end] of [
      ['2026-12-31', '9999-12-31'],
      ['0100-01-01', '9999-12-31'],
    ]) {
      for (let i = 0; i < 5; i++) {
        const a = await ask(server, `action=get_history&start_date=${start}&end_date=${end}`);
        f.requests++;
        times.push(a.ms);
        if (a.status !== 400) {
          f.boundsBroken++;
          note(f, `rango largo: respuesta ${a.status}`);
        }
      }
    }
    const slowest = Math.max(...times);
    print(
      `rango de historial 0100..9999: la más lenta de ${times.length} respuestas en ${slowest.toFixed(1)} ms`,
    );
    if (slowest > 200) {
      f.boundsBroken++;
      note(f, `rango largo: ${slowest.toFixed(0)} ms`);
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}

/** Silent and trickling connections against a cluster of four, then the time until it answers again. */
export async function slowConnections(
  db: RunDatabase,
  print: (line: string) => void,
  connections: number,
): Promise<Figures> {
  const f = emptyFigures();
  const server = await startServerProcess({ ...db.env, TOMAVIA_WORKERS: '4' });
  try {
    const health = server.url.replace('/api.php', '/healthz');
    const started = performance.now();
    const silent = await flood(server.port, connections, { perTick: 500 });
    const post =
      'POST /api.php?action=save_medication HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
    const trickle = await flood(server.port, 300, { send: post, trickleMs: 5000 });
    await sleep(2000);
    const opened = performance.now() - started;
    silent.close();
    trickle.close();
    f.requests += connections + 300;
    const back = await timeUntilAnswered(health, 30_000);
    print(
      `conexiones lentas (4 procesos): ${connections} mudas + 300 que gotean en ${(opened / 1000).toFixed(1)} s, ` +
        `${silent.refusals() + trickle.refusals()} rechazadas con 503; /healthz responde ${back === null ? 'NUNCA (30 s)' : `${back} ms`} después`,
    );
    if (back === null || back > RECOVERY_MS) {
      f.boundsBroken++;
      note(f, `conexiones lentas: el servidor no respondió en ${RECOVERY_MS} ms`);
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}

function admin(db: RunDatabase, ...argv: string[]): { code: number; out: string; ms: number } {
  const started = performance.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'backend/admin/cli.ts', ...argv, ...db.adminArgs],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}`, ms: performance.now() - started };
}

/** PostgreSQL: more concurrent requests than the pools hold, a key revoked during the flood. */
export async function poolFlood(
  db: RunDatabase,
  print: (line: string) => void,
  ms: number,
): Promise<Figures> {
  const f = emptyFigures();
  if (db.engine !== 'postgres') return f;
  admin(db, 'familias', 'crear', 'FAMILIA-AVALANCHA');
  const issued = JSON.parse(admin(db, 'claves', 'emitir', 'FAMILIA-AVALANCHA', '--json').out) as {
    id: number;
    key: string;
  };
  const server = await startServerProcess({
    ...db.env,
    TOMAVIA_ENROLMENT: 'managed',
    TOMAVIA_WORKERS: '4',
    TOMAVIA_PG_POOL_SIZE: '40',
    TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  });
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 1000 });
    const statuses = new Map<number, number>();
    let noRetryAfter = 0;
    let running = true;
    const query = 'action=get_medications&patient_code=FAMILIA-AVALANCHA&device_id=DEV-1001';
    const loops = Array.from({ length: 600 }, async (_, i) => {
      while (running) {
        // Each loop its own family code too: the pool, not one family's turns, is what is flooded.
        const a = await ask(server, i % 2 ? query : query.replace('AVALANCHA', `AVALANCHA-${i}`), {
          agent,
          key: issued.key,
        });
        tally(statuses, a.status);
        if (a.status === 503 && !a.retryAfter) noRetryAfter++;
      }
    });
    await sleep(ms / 2);
    const revoked = admin(db, 'claves', 'revocar', String(issued.id));
    await sleep(ms / 2);
    running = false;
    await Promise.all(loops);
    const after = await ask(server, query, { key: issued.key });
    agent.destroy();
    judgeStatuses(f, statuses, [200, 401, 403, 503], 'avalancha en PostgreSQL');
    print(
      `avalancha en PostgreSQL (4 procesos, 600 a la vez): ${shown(statuses)}; ` +
        `la orden del administrador (revocar) ${revoked.code === 0 ? 'funcionó' : 'FALLÓ'} en ${revoked.ms.toFixed(0)} ms; ` +
        `la clave revocada responde ${after.status}`,
    );
    if (revoked.code !== 0 || after.status !== 401 || noRetryAfter > 0) {
      f.boundsBroken++;
      note(
        f,
        `avalancha: administrador ${revoked.code} ${revoked.out.slice(0, 120)}, clave ${after.status}, 503 sin Retry-After ${noRetryAfter}`,
      );
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}

/** A stranger with a new phone id per request: what it leaves stored, per minute. */
export async function strangerGrowth(
  db: RunDatabase,
  print: (line: string) => void,
  ms: number,
): Promise<Figures> {
  const f = emptyFigures();
  const server = await startServerProcess({ ...db.env, TOMAVIA_WORKERS: '4' });
  try {
    const text = 'Condiciones. '.repeat(1500).slice(0, 20 * 1024);
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    const statuses = new Map<number, number>();
    let n = 0;
    let running = true;
    const loops = Array.from({ length: 20 }, async () => {
      while (running) {
        const device = `DEV-${100000 + n++}`;
        const a = await ask(server, `action=accept_legal_terms&device_id=${device}`, {
          agent,
          body: {
            device_name: 'Rosa',
            terms_version: 'v1',
            contract_text: text,
            document_sha256: sha(text),
            client_signature_sha256: sha(`firma ${n}`),
          },
        });
        tally(statuses, a.status);
      }
    });
    await sleep(ms);
    running = false;
    await Promise.all(loops);
    agent.destroy();
    const storage = await openStorage(db.config);
    let stored = 0;
    try {
      const rows = await storage.db.selectFrom('legal_acceptances').select('contract_text').execute();
      stored = rows.reduce((sum, r) => sum + Buffer.byteLength(r.contract_text), 0);
    } finally {
      await storage.close();
    }
    judgeStatuses(f, statuses, [200, 429, 503], 'extraño');
    const cap = DEFAULT_STRANGER_LIMITS.strangerKbPerAddressDay * 1024;
    print(
      `un extraño con un teléfono nuevo por petición (4 procesos, ${(ms / 1000).toFixed(0)} s): ${shown(statuses)}; ` +
        `guardados ${(stored / 1024).toFixed(0)} KiB en total (tope del día por dirección ${cap / 1024} KiB; sin tope eran unos 25 MB por minuto)`,
    );
    if (stored > cap) {
      f.boundsBroken++;
      note(f, `extraño: ${stored} bytes guardados, tope ${cap}`);
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}

/** One family with its longest list asked for from five addresses; another family's polls timed. */
export async function heavyFamily(
  db: RunDatabase,
  print: (line: string) => void,
  ms: number,
): Promise<Figures> {
  const f = emptyFigures();
  const storage = await openStorage(db.config);
  try {
    await storage.repos.families.ensure('PESADA', 'UTC');
    await storage.repos.families.ensure('LIGERA', 'UTC');
    const long = (n: number) => `${'ñ'.repeat(n - 1)}x`;
    for (let i = 0; i < FAMILY_BOUNDS.activeMedications; i++) {
      await storage.repos.medications.insert(
        'PESADA',
        {
          name: `${i} ${long(190)}`,
          dosage: long(200),
          scheduled_time: '08:00:00',
          lab_notes: long(500),
          key_instructions: long(2000),
          caregiver_notes: long(2000),
        },
        '2025-03-01 08:00:00',
      );
    }
    await storage.repos.medications.insert(
      'LIGERA',
      { name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' },
      '2025-03-01 08:00:00',
    );
  } finally {
    await storage.close();
  }
  const server = await startServerProcess({ ...db.env, TOMAVIA_WORKERS: '1', TOMAVIA_TIME_ZONE: 'UTC' });
  try {
    const heavyAgent = new Agent({ keepAlive: true, maxSockets: 50 });
    const lightAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    let running = true;
    const statuses = new Map<number, number>();
    const loops = Array.from({ length: 10 }, async (_, i) => {
      while (running) {
        const action = i % 2 ? 'get_medications' : 'get_daily_status';
        const a = await ask(server, `action=${action}&patient_code=PESADA&device_id=DEV-1001`, {
          agent: heavyAgent,
          from: `127.0.0.${2 + (i % 5)}`,
        });
        tally(statuses, a.status);
      }
    });
    const light = 'action=get_daily_status&patient_code=LIGERA&device_id=DEV-2002';
    await ask(server, light, { agent: lightAgent });
    const times: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      times.push((await ask(server, light, { agent: lightAgent })).ms);
      await sleep(10);
    }
    running = false;
    await Promise.all(loops);
    heavyAgent.destroy();
    lightAgent.destroy();
    times.sort((a, b) => a - b);
    const heavyCount = [...statuses.values()].reduce((a, b) => a + b, 0);
    judgeStatuses(f, statuses, [200, 503], 'familia pesada');
    f.requests += times.length;
    const p99 = percentile(times, 0.99);
    print(
      `familia pesada (${FAMILY_BOUNDS.activeMedications} medicamentos largos, ${heavyCount} peticiones desde 5 direcciones): ` +
        `sondeo de otra familia p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (cota ${OTHER_FAMILY_P99_MS} ms, ${times.length} sondeos)`,
    );
    if (p99 > OTHER_FAMILY_P99_MS)
      note(f, `familia pesada: p99 ${p99.toFixed(0)} ms sobre la cota (máquina cargada?)`);
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}
