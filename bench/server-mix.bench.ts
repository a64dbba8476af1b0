// The family server under the load of many families at once, with 1, 4 and 8 server processes
// on SQLite and on PostgreSQL, side by side with a cluster of bare node:http servers of the same
// size answering the very same bytes.
//
// - 2 000 families of three medications each (a sixth of them with a question waiting) and three
//   phones each; every request is a poll of a random one of those 6 000 phones: its day
//   ("get_daily_status") or its questions ("get_family_pings"), gzip accepted as the phones' web
//   views do.
// - Meanwhile 5 writes a second go to random families (a dose confirmed, a question sent), so
//   kept replies keep being forgotten and read again, family by family, in every process.
// - Server processes on cores of their own, load processes on others (taskset, where the machine
//   has it and enough cores); PostgreSQL (a throwaway one, as the tests start it, without fsync)
//   on the last three cores where the machine has them beside 8 servers and 4 load processes.
// - Maximum rate: rounds alternating real and bare servers, the round with the middle ratio kept.
//   Then the latency paced evenly over many connections, real and bare at the same pace: at half
//   the real server's maximum (the harder test; with few cores left the load side counts too)
//   and at 25 000 polls/s, half the target of 8 processes.
// - TOMAVIA_BENCH_LOOP=1: every server process also measures its event loop's delay and the
//   calls into SQLite that held it, phase by phase (see support/loopWatch.ts).
// - Bytes per phone per day: what a patient's phone sends and receives (both polls every 3 s) on a
//   day that changes a few times, measured on the wire, with and without conditional polls.
//
//   npm run bench -- server-mix
//   TOMAVIA_BENCH_PROCESSES=1,4 TOMAVIA_BENCH_ENGINES=sqlite npm run bench -- server-mix
//
// The same file runs the helper processes: `bare PORT WORKERS FILE`, `max JSON` and `paced JSON`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import type { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RATE_LIMIT_PER_MINUTE } from '../backend/config.ts';
import { type Answer, bareServer } from './support/bareServer.ts';
import { percentile } from './support/histogram.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);

const FAMILIES = 2000;
const MEDICATIONS = 3;
const WRITES_PER_SECOND = 5;
/** TOMAVIA_BENCH_PROCESSES=0: the bytes per phone and day only. */
const PROCESSES = (process.env.TOMAVIA_BENCH_PROCESSES ?? '1,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ENGINES = (process.env.TOMAVIA_BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARMUP_SECONDS = 2;
/** Load processes: one per core left to them (at least four). */
const LOAD_PROCESSES_AT_LEAST = 4;
const CONNECTIONS = 128;
const PACED_SECONDS = 6;
/** A phone polls every 3 s: this many polls of each kind a day. */
const POLLS_A_DAY = (24 * 3600) / 3;
/** Changes of a family's day in a day (doses answered, questions, notes), for the bytes per day. */
const CHANGES_A_DAY = 40;
const TARGETS = { polls8: 50_000, p99HalfMs: 50, pgToSqlite1: 0.8, mbPerDay: 10 };

const codeOf = (i: number) => `MEZCLA-${String(i).padStart(4, '0')}`;

interface LoadPlan {
  port: number;
  connections: number;
  seconds: number;
  warmup?: number;
  /** Paced: requests per second of all connections of this process. */
  rate?: number;
}

interface LoadResult {
  total: number;
  failed: number;
  seconds: number;
  histogram: Record<string, number>;
}

/** Phones per family: the patient's and two caregivers'. */
const PHONES = 3;

/** A random phone's poll (each phone has its own id in its family): its day or its questions. */
function randomPoll(): string {
  const phone = Math.floor(Math.random() * FAMILIES * PHONES);
  const family = codeOf(Math.floor(phone / PHONES));
  const device = `DEV-${String(1000 + (phone % PHONES)).padStart(4, '0')}`;
  const action = Math.random() < 0.6 ? 'get_daily_status' : 'get_family_pings';
  return `/api.php?action=${action}&patient_code=${family}&device_id=${device}&_t=1`;
}

const POLL_HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' };

// ---- helper: maximum rate with autocannon ----

async function runMax(plan: LoadPlan): Promise<void> {
  const { default: autocannon } = await import('autocannon');
  const run = (seconds: number) =>
    autocannon({
      url: `http://127.0.0.1:${plan.port}`,
      connections: plan.connections,
      duration: seconds,
      requests: [
        { method: 'GET', headers: POLL_HEADERS, setupRequest: (r) => ({ ...r, path: randomPoll() }) },
      ],
    });
  if (plan.warmup) await run(plan.warmup);
  const r = await run(plan.seconds);
  const histogram: Record<string, number> = {};
  // autocannon's own percentiles per process; the driver takes the worst p99 across processes.
  histogram[String(Math.round(r.latency.p99 * 10))] = 1;
  const out: LoadResult = {
    total: r.requests.total,
    failed: r.non2xx + r.errors + r.timeouts,
    seconds: plan.seconds,
    histogram,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---- helper: paced load over many keep-alive connections ----

/** Requests per second of one paced connection, and groups of connections started across the second. */
const PACED_RATE = 10;
const PACED_GROUPS = 100;

/**
 * Even load: connections of PACED_RATE requests a second each, in groups started at even offsets
 * across the second, so that requests leave every few milliseconds instead of in one burst; every
 * response's time is counted once all groups run.
 */
async function runPaced(plan: LoadPlan): Promise<void> {
  const { default: autocannon } = await import('autocannon');
  const connections = Math.max(1, Math.round((plan.rate ?? PACED_RATE) / PACED_RATE));
  const groups = Math.min(PACED_GROUPS, connections);
  const histogram: Record<string, number> = {};
  let total = 0;
  let failed = 0;
  const started = performance.now();
  const from = started + 2000;
  const to = from + plan.seconds * 1000;
  const runs: Promise<unknown>[] = [];
  for (let g = 0; g < groups; g++) {
    const size = Math.floor(connections / groups) + (g < connections % groups ? 1 : 0);
    runs.push(
      new Promise((r) => setTimeout(r, (g * 1000) / groups)).then(() => {
        const instance = autocannon({
          url: `http://127.0.0.1:${plan.port}`,
          connections: size,
          duration: plan.seconds + 3,
          connectionRate: PACED_RATE,
          ignoreCoordinatedOmission: true,
          requests: [
            { method: 'GET', headers: POLL_HEADERS, setupRequest: (r) => ({ ...r, path: randomPoll() }) },
          ],
          // Without a callback autocannon hands back its run: a promise of the summary and the
          // emitter of every response.
        }) as unknown as Promise<unknown> & EventEmitter;
        instance.on('response', (_c: unknown, status: number, _b: number, ms: number) => {
          const now = performance.now();
          if (now < from || now > to) return;
          total++;
          if (status !== 200) failed++;
          const bucket = String(Math.round(ms * 10));
          histogram[bucket] = (histogram[bucket] ?? 0) + 1;
        });
        instance.on('reqError', () => {
          const now = performance.now();
          if (now >= from && now <= to) failed++;
        });
        return instance;
      }),
    );
  }
  await Promise.all(runs);
  const out: LoadResult = { total, failed, seconds: plan.seconds, histogram };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---- helper: the bare cluster ----

function runBare(port: number, workers: number, file: string): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < workers; i++) cluster.fork();
    let up = 0;
    cluster.on('listening', () => {
      if (++up === workers) process.stdout.write('ready\n');
    });
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(0);
    });
    return;
  }
  bareServer(file).listen(port, '127.0.0.1');
}

// ---- the driver ----

const CORES = availableParallelism();
const HAS_TASKSET = spawnSync('taskset', ['--version']).status === 0;

/** Cores of PostgreSQL's own, the last ones of the machine, where there are enough. */
const PG_CORES = 3;
/** TOMAVIA_BENCH_LOOP=1: each server process measures its event loop (see support/loopWatch.ts). */
const LOOP_WATCH = process.env.TOMAVIA_BENCH_LOOP === '1';

/**
 * Cores for the servers (from 0), for the load (the rest but the last `apart`, kept for the
 * database), when the machine has enough; without room for the database's, the load takes them.
 */
function pinning(serverProcesses: number, apart: number): { server: string[]; load: string[] } {
  if (!HAS_TASKSET || CORES < serverProcesses + LOAD_PROCESSES_AT_LEAST) return { server: [], load: [] };
  const kept = CORES >= serverProcesses + LOAD_PROCESSES_AT_LEAST + apart ? apart : 0;
  return {
    server: ['taskset', '-c', `0-${serverProcesses - 1}`],
    load: ['taskset', '-c', `${serverProcesses}-${CORES - 1 - kept}`],
  };
}

/** Puts the throwaway PostgreSQL (its postmaster and every backend, present and future) on the last cores. */
function pinPostgres(url: string): string {
  if (!HAS_TASKSET || CORES < 8 + LOAD_PROCESSES_AT_LEAST + PG_CORES) return 'donde el sistema lo ponga';
  const port = new URL(url).port;
  const listening = spawnSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = /pid=(\d+)/.exec(listening)?.[1];
  if (!pid) return 'donde el sistema lo ponga (sin su proceso)';
  const cores = `${CORES - PG_CORES}-${CORES - 1}`;
  const children = spawnSync('pgrep', ['-P', pid], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  for (const p of [pid, ...children]) spawnSync('taskset', ['-a', '-p', '-c', cores, p]);
  return `en los núcleos ${cores} (taskset)`;
}

/** How many cores a taskset prefix "taskset -c A-B" gives. */
function loadCores(prefix: string[]): number {
  const [a, b] = (prefix[2] ?? '0-0').split('-').map(Number);
  return (b ?? 0) - (a ?? 0) + 1;
}

function launch(
  prefix: string[],
  args: string[],
  env: NodeJS.ProcessEnv = {},
  nodeOptions: string[] = [],
): ChildProcess {
  const [command, ...rest] = [...prefix, process.execPath, '--import', 'tsx', ...nodeOptions, ...args];
  const child = spawn(command as string, rest, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return child;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function waitFor(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`sin arrancar: ${out}`)), 60_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.once('exit', (code) => reject(new Error(`terminó (${code}): ${out}`)));
  });
}

async function load(mode: 'max' | 'paced', plan: LoadPlan, prefix: string[]): Promise<LoadResult> {
  const one = (share: LoadPlan) =>
    new Promise<LoadResult>((resolve, reject) => {
      const child = launch(prefix, [SELF, mode, JSON.stringify(share)]);
      let out = '';
      child.stdout?.on('data', (c) => {
        out += c;
      });
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}'))
          : reject(new Error(`carga ${code}`)),
      );
    });
  const processes = Math.max(
    LOAD_PROCESSES_AT_LEAST,
    prefix.length ? loadCores(prefix) : LOAD_PROCESSES_AT_LEAST,
  );
  const shares = Array.from({ length: processes }, () => ({
    ...plan,
    connections: Math.max(1, Math.round(plan.connections / processes)),
    ...(plan.rate ? { rate: plan.rate / processes } : {}),
  }));
  const results = await Promise.all(shares.map(one));
  const histogram: Record<string, number> = {};
  for (const r of results)
    for (const [b, n] of Object.entries(r.histogram)) histogram[b] = (histogram[b] ?? 0) + n;
  return {
    total: results.reduce((s, r) => s + r.total, 0),
    failed: results.reduce((s, r) => s + r.failed, 0),
    seconds: plan.seconds,
    histogram,
  };
}

/** The worst p99 that any load process saw (autocannon reports them per process). */
const worstP99 = (r: LoadResult) => Math.max(...Object.keys(r.histogram).map(Number)) / 10;

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Bytes on the wire: status line, headers and body. */
  wire: number;
  sent: number;
}

function raw(
  port: number,
  path: string,
  method = 'GET',
  body?: object,
  headers: Record<string, string> = {},
) {
  return new Promise<Raw>((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: {
          ...POLL_HEADERS,
          ...headers,
          ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const headerBytes = res.rawHeaders.reduce((s, h, i) => s + h.length + (i % 2 ? 2 : 2), 0) + 17 + 2;
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out[k] = v;
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: all,
            wire: headerBytes + all.length,
            sent: 0,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const json = (r: Raw): Record<string, unknown> => {
  const text = r.headers['content-encoding'] === 'gzip' ? gunzip(r.body) : r.body.toString('utf8');
  return JSON.parse(text);
};
let gunzip: (b: Buffer) => string = () => '';

async function seed(env: NodeJS.ProcessEnv): Promise<void> {
  const { openStorage } = await import('../backend/db/index.ts');
  const database = env.DATABASE_URL
    ? ({ engine: 'postgres', url: env.DATABASE_URL } as const)
    : ({ engine: 'sqlite', file: env.TOMAVIA_DB_FILE as string } as const);
  const storage = await openStorage(database);
  const at = '2026-01-01 08:00:00';
  const one = async (i: number) => {
    const code = codeOf(i);
    await storage.repos.families.create(code, 'UTC');
    for (let m = 0; m < MEDICATIONS; m++) {
      await storage.repos.medications.insert(
        code,
        {
          name: `Medicamento ${m + 1}`,
          scheduled_time: `${String(8 + m * 6).padStart(2, '0')}:00:00`,
          dosage: '1 comprimido',
          key_instructions: 'Con un vaso de agua, después de comer.',
        },
        at,
      );
    }
    if (i % 6 === 0) {
      await storage.repos.pings.send(code, {
        senderName: 'Ana',
        message: '¿Tomaste la pastilla?',
        medicationId: null,
        at,
      });
    }
  };
  for (let i = 0; i < FAMILIES; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, FAMILIES - i) }, (_, k) => one(i + k)));
  }
  await storage.close();
}

/** 5 writes a second to random families while `running` holds; resolves to the writes made. */
function writer(port: number, running: () => boolean): Promise<number> {
  return (async () => {
    let made = 0;
    const every = 1000 / WRITES_PER_SECOND;
    let next = performance.now();
    while (running()) {
      const family = codeOf(Math.floor(Math.random() * FAMILIES));
      const base = `/api.php?patient_code=${family}&device_id=DEV-0001&_t=1&action=`;
      const [action, body] =
        made % 2 === 0
          ? ['save_blood_pressure', { systolic: 120 + (made % 20), diastolic: 80 }]
          : ['send_family_ping', { sender_name: 'Ana', message: '¿Todo bien?', medication_id: null }];
      await raw(port, `${base}${action}`, 'POST', body).catch(() => undefined);
      made++;
      next += every;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    return made;
  })();
}

interface Row {
  engine: string;
  processes: number;
  real: number;
  bare: number;
  ratio: number;
  p99Max: number;
  halfRate: number;
  p99Half: number;
  p50Half: number;
  bareP99Half: number;
  /** Paced at the target's half load (null where the real maximum is below it). */
  fixedRate: number | null;
  p99Fixed: number;
  bareP99Fixed: number;
  failed: number;
  writes: number;
  /** Cores the load processes had. */
  loadCores: number;
}

/** Where a paced run's figures go: the real server's and the bare one's at the same pace. */
async function pacedPair(
  rate: number,
  port: number,
  barePort: number,
  prefix: string[],
  phase: () => void,
): Promise<{ real: LoadResult; bare: LoadResult }> {
  const paced = { connections: 0, seconds: PACED_SECONDS, rate };
  const real = await load('paced', { ...paced, port }, prefix);
  phase();
  const bare = await load('paced', { ...paced, port: barePort }, prefix);
  phase();
  return { real, bare };
}

async function measure(engine: string, processes: number, env: NodeJS.ProcessEnv, dir: string): Promise<Row> {
  const pins = pinning(processes, engine === 'postgres' ? PG_CORES : 0);
  const loopDir = join(dir, `bucle-${engine}-${processes}`);
  if (LOOP_WATCH) mkdirSync(loopDir);
  const server = launch(
    pins.server,
    ['backend/server.ts'],
    {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOMAVIA_WORKERS: String(processes),
      TOMAVIA_RATE_LIMIT: '0',
      // Every load process calls from 127.0.0.1, hundreds of connections at the paced rates.
      TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      TOMAVIA_LOG_LEVEL: 'error',
      TOMAVIA_DIST_DIR: join(dir, 'sin-app'),
      TOMAVIA_PG_POOL_SIZE: '8',
      ...(LOOP_WATCH ? { TOMAVIA_BENCH_LOOP_DIR: loopDir } : {}),
    },
    LOOP_WATCH ? ['--import', './bench/support/loopWatch.ts'] : [],
  );
  // Each phase of the measure closes the loop watch's figures of the one before (see loopWatch.ts).
  const phase = () => {
    if (LOOP_WATCH && server.pid) process.kill(server.pid, 'SIGUSR2');
  };
  const children: ChildProcess[] = [server];
  let row: Row | undefined;
  try {
    const port = Number((await waitFor(server, /127\.0\.0\.1:(\d+)\/api\.php/))[1]);
    // The bare cluster answers the bytes and headers the real server gives a family with a question.
    const answers: Record<string, Answer> = {};
    for (const action of ['get_daily_status', 'get_family_pings']) {
      const r = await raw(
        port,
        `/api.php?action=${action}&patient_code=${codeOf(0)}&device_id=DEV-1000&_t=1`,
      );
      const headers = Object.fromEntries(
        Object.entries(r.headers).filter(
          ([h]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(h),
        ),
      );
      answers[action] = { headers, body: r.body.toString('base64') };
    }
    const file = join(dir, `respuestas-${processes}.json`);
    writeFileSync(file, JSON.stringify(answers));
    const barePort = await freePort();
    const bare = launch(pins.server, [SELF, 'bare', String(barePort), String(processes), file]);
    children.push(bare);
    await waitFor(bare, /ready/);

    let writing = true;
    const writes = writer(port, () => writing);
    const rounds: Array<{ real: LoadResult; bare: LoadResult }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const plan = { connections: CONNECTIONS, seconds: ROUND_SECONDS, warmup: i === 0 ? WARMUP_SECONDS : 1 };
      const real = await load('max', { ...plan, port }, pins.load);
      const b = await load('max', { ...plan, port: barePort }, pins.load);
      rounds.push({ real, bare: b });
    }
    const rate = (r: LoadResult) => r.total / r.seconds;
    rounds.sort((x, y) => rate(x.real) / rate(x.bare) - rate(y.real) / rate(y.bare));
    const mid = rounds[Math.floor(ROUNDS / 2)] as (typeof rounds)[number];
    phase();
    const half = await pacedPair(rate(mid.real) / 2, port, barePort, pins.load, phase);
    const fixed =
      rate(mid.real) >= TARGETS.polls8 / 2
        ? await pacedPair(TARGETS.polls8 / 2, port, barePort, pins.load, phase)
        : null;
    writing = false;
    const made = await writes;
    row = {
      engine,
      processes,
      real: rate(mid.real),
      bare: rate(mid.bare),
      ratio: rate(mid.real) / rate(mid.bare),
      p99Max: worstP99(mid.real),
      halfRate: half.real.total / half.real.seconds,
      p99Half: percentile(half.real.histogram, 0.99),
      p50Half: percentile(half.real.histogram, 0.5),
      bareP99Half: percentile(half.bare.histogram, 0.99),
      fixedRate: fixed ? fixed.real.total / fixed.real.seconds : null,
      p99Fixed: fixed ? percentile(fixed.real.histogram, 0.99) : 0,
      bareP99Fixed: fixed ? percentile(fixed.bare.histogram, 0.99) : 0,
      failed: rounds.reduce((s, r) => s + r.real.failed, 0) + half.real.failed + (fixed?.real.failed ?? 0),
      writes: made,
      loadCores: pins.load.length ? loadCores(pins.load) : CORES,
    };
    const fixedText = row.fixedRate
      ? `; a ${TARGETS.polls8 / 2}/s (${row.fixedRate.toFixed(0)}/s) p99 ${row.p99Fixed.toFixed(1)} ms ` +
        `(desnudo ${row.bareP99Fixed.toFixed(1)} ms)`
      : '';
    console.log(
      `${engine.padEnd(9)} ${String(processes).padStart(2)} proc.: real ${row.real.toFixed(0).padStart(6)} sondeos/s, ` +
        `desnudo ${row.bare.toFixed(0).padStart(6)}, relación ${row.ratio.toFixed(2)}, p99 al máximo ${row.p99Max.toFixed(1)} ms; ` +
        `al 50 % del máximo (${row.halfRate.toFixed(0)}/s) p50 ${row.p50Half.toFixed(1)} ms p99 ${row.p99Half.toFixed(1)} ms ` +
        `(desnudo p99 ${row.bareP99Half.toFixed(1)} ms)${fixedText}; carga en ${row.loadCores} núcleos; ` +
        `${row.writes} escrituras${row.failed ? `, ${row.failed} fallidas` : ''}`,
    );
    return row;
  } finally {
    for (const c of children.reverse()) await stop(c);
    if (LOOP_WATCH) for (const line of loopReport(loopDir)) console.log(line);
  }
}

const PHASES = ['máximo', '50 % real', '50 % desnudo', '25 000/s real', 'resto'];

const weight = ([sql, e]: [string, { total: number }]) => (sql.startsWith('memoria') ? 1e9 : e.total);

/** The loop watch's figures of the workers, phase by phase: the worst worker and what held it. */
function loopReport(loopDir: string): string[] {
  const files = readdirSync(loopDir).filter((f) => f.startsWith('bucle-'));
  const workers = files
    .map((f) => JSON.parse(readFileSync(join(loopDir, f), 'utf8')) as LoopFile)
    .filter((w) => w.worker || files.length === 1);
  const lines: string[] = [];
  for (let i = 0; i < PHASES.length; i++) {
    const of = workers.map((w) => w.phases[i]).filter((p): p is LoopPhase => p !== undefined);
    if (of.length === 0) continue;
    const worst = of.reduce((a, b) => (b.p99 > a.p99 ? b : a));
    const slow = new Map<string, { n: number; max: number; total: number }>();
    for (const p of of)
      for (const s of p.slow) {
        const e = slow.get(s.sql) ?? { n: 0, max: 0, total: 0 };
        e.n += s.n;
        e.total += s.avg * s.n;
        e.max = Math.max(e.max, s.max);
        slow.set(s.sql, e);
      }
    const top = [...slow]
      // Memories dropped whole first: every poll after one is a miss.
      .sort((a, b) => weight(b) - weight(a))
      .slice(0, 4)
      .map(([sql, e]) => `${e.n}× ≤${e.max} ms «${sql}»`)
      .join('; ');
    const gc = new Map<number, { n: number; max: number; total: number }>();
    for (const p of of)
      for (const g of p.gc) {
        const e = gc.get(g.kind) ?? { n: 0, max: 0, total: 0 };
        e.n += g.n;
        e.total += g.total;
        e.max = Math.max(e.max, g.max);
        gc.set(g.kind, e);
      }
    const longest = of
      .flatMap((p) => p.long ?? [])
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3);
    const gcText = [...gc].map(([k, e]) => `tipo ${k}: ${e.n}× ≤${e.max} ms (${e.total} ms)`).join(', ');
    lines.push(
      `    bucle (${PHASES[i]}): p99 del peor proceso ${worst.p99} ms, máx. ${Math.max(...of.map((p) => p.max))} ms, ` +
        `paradas > 20 ms ${of.reduce((s, p) => s + p.stalls, 0)} (peores ${of
          .flatMap((p) => p.worstStalls)
          .sort((a, b) => b - a)
          .slice(0, 5)
          .join(', ')} ms); CPU por proceso ${of.map((p) => p.cpu).join(' ')}, desalojos ${of
          .map((p) => p.preempted)
          .join(' ')}; GC ${gcText}` +
        `${top ? `; SQLite ≥ 3 ms: ${top}` : ''}${
          longest.length
            ? `; en las paradas largas (ms: CPU, llamadas a SQLite, su tiempo): ${longest
                .map((l) => `${l.ms}: ${l.cpu} ms, ${l.calls}, ${l.sqlMs} ms [${l.top ?? ''}]`)
                .join('; ')}`
            : ''
        }`,
    );
  }
  return lines;
}

interface LoopPhase {
  p99: number;
  max: number;
  stalls: number;
  worstStalls: number[];
  long?: Array<{ ms: number; cpu: number; calls: number; sqlMs: number; top?: string }>;
  cpu: number;
  /** Times the system took the process off its core while it had work. */
  preempted: number;
  gc: Array<{ kind: number; n: number; max: number; total: number }>;
  slow: Array<{ sql: string; n: number; avg: number; max: number }>;
}
interface LoopFile {
  worker: boolean;
  phases: LoopPhase[];
}

/** A patient's phone for a day: both polls every 3 s, the day changing a few times. */
async function bytesPerDay(env: NodeJS.ProcessEnv, dir: string): Promise<string[]> {
  const server = launch([], ['backend/server.ts'], {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    TOMAVIA_WORKERS: '1',
    // The flood limit as it stands by default: its headers are on the wire too.
    TOMAVIA_RATE_LIMIT: String(DEFAULT_RATE_LIMIT_PER_MINUTE),
    TOMAVIA_LOG_LEVEL: 'error',
    TOMAVIA_DIST_DIR: join(dir, 'sin-app'),
  });
  try {
    const port = Number((await waitFor(server, /127\.0\.0\.1:(\d+)\/api\.php/))[1]);
    const lines: string[] = [];
    // What the app sends: the envelope in the address and the five headers.
    const appHeaders = {
      'X-Auth-Key': '',
      'X-Device-Id': 'DEV-4821',
      'X-Client-Date': '2026-01-01',
      'X-Patient-Code': codeOf(6),
    };
    const request = (action: string) =>
      `/api.php?action=${action}&patient_code=${codeOf(6)}&device_id=DEV-4821&_t=1767225600000`;
    const requestBytes = (path: string, extra: Record<string, string>) =>
      `GET ${path} HTTP/1.1\r\n`.length +
      Object.entries({ host: `127.0.0.1:${port}`, ...POLL_HEADERS, ...appHeaders, ...extra }).reduce(
        (s, [k, v]) => s + k.length + v.length + 4,
        2,
      );
    let plain = 0;
    let conditional = 0;
    let plainBodies = 0;
    let conditionalBodies = 0;
    for (const action of ['get_daily_status', 'get_family_pings']) {
      const path = request(action);
      const identity = await raw(port, path, 'GET', undefined, {
        ...appHeaders,
        'accept-encoding': 'identity',
      });
      const full = await raw(port, path, 'GET', undefined, appHeaders);
      const revision = String(json(full).reply_revision);
      const same = await raw(port, path, 'GET', undefined, { ...appHeaders, 'X-Reply-Revision': revision });
      const ask = requestBytes(path, {});
      const askConditional = requestBytes(path, { 'X-Reply-Revision': revision });
      lines.push(
        `  ${action}: sin comprimir ${identity.wire} B, gzip ${full.wire} B, sin cambios ${same.wire} B ` +
          `(petición ${ask} B, con revisión ${askConditional} B; en la línea, con cabeceras)`,
      );
      plain += POLLS_A_DAY * (ask + identity.wire);
      plainBodies += POLLS_A_DAY * identity.body.length;
      conditionalBodies +=
        (POLLS_A_DAY - CHANGES_A_DAY) * same.body.length + CHANGES_A_DAY * full.body.length;
      conditional +=
        (POLLS_A_DAY - CHANGES_A_DAY) * (askConditional + same.wire) +
        CHANGES_A_DAY * (askConditional + full.wire);
    }
    const mb = (b: number) => (b / 1e6).toFixed(1);
    const ok = conditionalBodies / 1e6 <= TARGETS.mbPerDay ? ' ✓' : ' ✗';
    lines.push(
      `  Por teléfono de paciente y día (los dos sondeos cada 3 s, ${CHANGES_A_DAY} cambios del día), cuerpos de las respuestas: ` +
        `sin comprimir ${mb(plainBodies)} MB, comprimido y condicional ${mb(conditionalBodies)} MB (objetivo ≤ ${TARGETS.mbPerDay} MB)${ok}`,
      `  Lo mismo en la línea, cabeceras y peticiones incluidas: sin comprimir ${mb(plain)} MB, comprimido y condicional ${mb(conditional)} MB`,
    );
    return lines;
  } finally {
    await stop(server);
  }
}

async function main(): Promise<void> {
  const { gunzipSync } = await import('node:zlib');
  gunzip = (b) => gunzipSync(b).toString('utf8');
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-mezcla-'));
  let postgres: { url: string; stop(): Promise<void> } | null = null;
  const rows: Row[] = [];
  try {
    console.log(
      `${FAMILIES} familias de ${MEDICATIONS} medicamentos, sondeos de teléfonos al azar (gzip), ${WRITES_PER_SECOND} escrituras/s a familias al azar.\n` +
        `Máximo: ${CONNECTIONS} conexiones repartidas en procesos de carga (uno por núcleo libre), ${ROUNDS} rondas de ${ROUND_SECONDS} s alternadas con el ` +
        `grupo node:http desnudo de los mismos procesos, la ronda mediana. 50 %: conexiones de ${PACED_RATE} peticiones/s en ${PACED_GROUPS} grupos por proceso repartidos en el segundo.\n` +
        `Núcleos: ${CORES}; ${HAS_TASKSET ? 'servidores y carga en núcleos propios (taskset)' : 'sin taskset'}.\n`,
    );
    for (const engine of ENGINES) {
      let env: NodeJS.ProcessEnv;
      if (engine === 'postgres') {
        // A script of plain JavaScript, shared with the test command.
        const script = '../scripts/throwaway-postgres.mjs';
        const { startPostgres } = (await import(script)) as {
          startPostgres(): Promise<{ url: string; stop(): Promise<void> } | null>;
        };
        postgres = await startPostgres();
        if (!postgres) {
          console.log('PostgreSQL no disponible: se omite.');
          continue;
        }
        env = { DATABASE_URL: postgres.url, TOMAVIA_DB_FILE: '' };
        console.log(`PostgreSQL ${pinPostgres(postgres.url)}.`);
      } else {
        env = { DATABASE_URL: '', TOMAVIA_DB_FILE: join(dir, 'mezcla.sqlite') };
      }
      const t = Date.now();
      await seed(env);
      console.log(`(${engine}: ${FAMILIES} familias escritas en ${((Date.now() - t) / 1000).toFixed(0)} s)`);
      for (const n of PROCESSES) rows.push(await measure(engine, n, env, dir));
      if (engine === 'sqlite') for (const line of await bytesPerDay(env, dir)) console.log(line);
    }
    console.log('');
    const find = (engine: string, n: number) => rows.find((r) => r.engine === engine && r.processes === n);
    const mark = (ok: boolean) => (ok ? ' ✓' : ' ✗');
    for (const engine of ENGINES) {
      const eight = find(engine, 8);
      if (eight) {
        const fixed = eight.fixedRate
          ? `p99 a ${TARGETS.polls8 / 2}/s ${eight.p99Fixed.toFixed(1)} ms (objetivo ≤ ${TARGETS.p99HalfMs})` +
            `${mark(eight.p99Fixed <= TARGETS.p99HalfMs)}, desnudo ${eight.bareP99Fixed.toFixed(1)} ms`
          : `sin la medida a ${TARGETS.polls8 / 2}/s`;
        console.log(
          `${engine}, 8 procesos: ${eight.real.toFixed(0)} sondeos/s (objetivo ≥ ${TARGETS.polls8})${mark(eight.real >= TARGETS.polls8)}; ` +
            `${fixed}; al 50 % de su máximo p99 ${eight.p99Half.toFixed(1)} ms (desnudo ${eight.bareP99Half.toFixed(1)} ms)`,
        );
      }
      const one = find(engine, 1);
      const top = rows.filter((r) => r.engine === engine).sort((a, b) => b.real - a.real)[0];
      if (one && top && top.processes !== 1) {
        console.log(
          `${engine}: ${top.processes} procesos dan ${(top.real / one.real).toFixed(1)} × un proceso.`,
        );
      }
    }
    const pg1 = find('postgres', 1);
    const sq1 = find('sqlite', 1);
    if (pg1 && sq1) {
      const r = pg1.real / sq1.real;
      console.log(
        `PostgreSQL/SQLite en un proceso: ${r.toFixed(2)} (objetivo ≥ ${TARGETS.pgToSqlite1})${r >= TARGETS.pgToSqlite1 ? ' ✓' : ' ✗'}`,
      );
    }
    const squeezed = rows.filter((r) => r.loadCores < 8);
    if (squeezed.length > 0) {
      console.log(
        `Al 50 % del máximo con ${squeezed.map((r) => `${r.engine} ${r.processes}`).join(', ')} procesos la carga solo tiene ` +
          `${Math.min(...squeezed.map((r) => r.loadCores))}-${Math.max(...squeezed.map((r) => r.loadCores))} núcleos: ` +
          'el p99 del grupo desnudo a ese ritmo mide también el lado de la carga, no solo el servidor.',
      );
    }
    console.log(`Duración total: ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, a, b, c] = process.argv.slice(2);
if (mode === 'max') await runMax(JSON.parse(a ?? '{}'));
else if (mode === 'paced') await runPaced(JSON.parse(a ?? '{}'));
else if (mode === 'bare') runBare(Number(a), Number(b), c ?? '');
else
  await main().catch((err) => {
    console.error('La medida falló:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
