// How many phones one family-server process can serve. Every phone polls every three seconds
// with one or two requests ("get_daily_status" and, on the patient's phone, "get_family_pings"),
// so the figure that matters is the server's rate on that mix, and its latency at a load it can
// keep up with.
//
// It starts the real server (SQLite in a temporary file, default settings, the per-address limit
// raised out of the way but still counting) holding a family with 10 medications and a month of
// intake records, and a bare node:http server that answers the very same bytes and headers, each
// in one process. Load comes from separate processes with autocannon:
//
// - Maximum rate: the same 32 connections against each server, spread over two load processes
//   so that the load itself is not what runs out first, in three rounds of 5 s (after a warm-up)
//   that alternate between the servers; the round with the middle ratio is kept.
// - Latency at half of the real server's maximum: autocannon's own rate limit sends each
//   connection's share at the start of every second, all connections at once, which measures a
//   burst at full speed rather than a steady load. Here the load is paced instead: hundreds of
//   connections, each sending ten requests a second, in 200 groups started at even offsets across
//   the second (so a few connections start their requests every 5 ms), and every response's time
//   is recorded. (Thousands of connections at two a second, closer to phones, overload the load
//   process itself: the bare server then shows a p99 of 25 ms.)
//   The same paced load runs against the bare server, to show what the load and the network add.
// - The real server once more with its reply memory turned off: the cost of a poll that has to
//   read the database (a family's first poll after a write, or at the minute of a dose).
//
//   npm run bench -- server-poll
//   TOMAVIA_BENCH_PROFILE=/tmp/prof npm run bench -- server-poll   (CPU profile of the real server)
//
// The same file runs the helper processes: `bare PORT FILE` and `load JSON`.
import { type ChildProcess, spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Answer, bareServer } from './support/bareServer.ts';
import { BUCKETS_PER_MS, type Histogram, percentile } from './support/histogram.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const TSX = join(ROOT, 'node_modules/.bin/tsx');

const FAMILY = 'BENCH-01';
const DEVICE = 'DEV-4821';
const CONNECTIONS = 32;
const LOAD_PROCESSES = 2;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
/**
 * The maximum rates are measured in rounds, the real and the bare server one after the other,
 * and the middle round's figures are kept: on a shared machine a burst of other work then spoils
 * one round, not the comparison.
 */
const ROUNDS = 3;
const ROUND_SECONDS = 5;
/** Paced load: requests per second of one connection, and groups started across the second. */
const PACED_RATE = 10;
const PACED_GROUPS = 200;
/** Where the real server writes a CPU profile of the whole run, when set. */
const PROFILE_DIR = process.env.TOMAVIA_BENCH_PROFILE ?? '';
/** A phone sends one or two requests every three seconds. */
const PHONE_RATE_LOW = 1 / 3;
const PHONE_RATE_HIGH = 2 / 3;
const P99_TARGET_MS = 20;
const RATIO_TARGET = 0.5;

interface LoadPlan {
  url: string;
  today: string;
  seconds: number;
  /** Seconds of load before the count starts (maximum rate only). */
  warmup?: number;
  connections: number;
  /** Requests per second of each connection; absent: as fast as the server answers. */
  rate?: number;
}

interface LoadResult {
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  histogram: Histogram;
}

interface Figures extends Omit<LoadResult, 'histogram'> {
  p50: number;
  p99: number;
}

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The poll of a phone, with the envelope the app sends. */
function pollRequests(today: string) {
  const headers = {
    'Content-Type': 'application/json',
    'X-Auth-Key': '',
    'X-Device-Id': DEVICE,
    'X-Client-Date': today,
    'X-Patient-Code': FAMILY,
  };
  const envelope = `patient_code=${FAMILY}&device_id=${DEVICE}&_t=1767225600000`;
  return [
    { method: 'GET' as const, path: `/api.php?action=get_daily_status&${envelope}&date=${today}`, headers },
    { method: 'GET' as const, path: `/api.php?action=get_family_pings&${envelope}`, headers },
  ];
}

/** Adds up the results of load processes that ran side by side. */
function merge(results: LoadResult[]): LoadResult {
  const histogram: Histogram = {};
  for (const r of results) {
    for (const [b, n] of Object.entries(r.histogram)) histogram[b] = (histogram[b] ?? 0) + n;
  }
  const sum = (f: (r: LoadResult) => number) => results.reduce((s, r) => s + f(r), 0);
  return {
    rps: sum((r) => r.rps),
    total: sum((r) => r.total),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    histogram,
  };
}

function figures(r: LoadResult): Figures {
  const { histogram, ...rest } = r;
  return { ...rest, p50: percentile(histogram, 0.5), p99: percentile(histogram, 0.99) };
}

// ---- helper process: the load generator ----

async function runLoad(plan: LoadPlan): Promise<void> {
  const { default: autocannon } = await import('autocannon');
  const histogram: Histogram = {};
  const counts = { total: 0, non2xx: 0, errors: 0, timeouts: 0 };
  let from = Number.POSITIVE_INFINITY;
  let to = Number.POSITIVE_INFINITY;
  let recording = false;

  const run = (connections: number, seconds: number, rate?: number) => {
    // Without a callback autocannon hands back its run, which is both a promise of the summary
    // and the emitter of every response.
    const instance = autocannon({
      url: plan.url,
      connections,
      duration: seconds,
      requests: pollRequests(plan.today),
      ...(rate ? { connectionRate: rate, ignoreCoordinatedOmission: true } : {}),
    }) as unknown as Promise<unknown> & EventEmitter;
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      const now = performance.now();
      if (!recording || now < from || now > to) return;
      counts.total++;
      if (status < 200 || status > 299) counts.non2xx++;
      const bucket = Math.round(ms * BUCKETS_PER_MS);
      histogram[bucket] = (histogram[bucket] ?? 0) + 1;
    });
    instance.on('reqError', () => {
      if (recording) counts.errors++;
    });
    instance.on('done', (r: { timeouts: number }) => {
      if (recording) counts.timeouts += r.timeouts;
    });
    return instance;
  };

  let seconds: number;
  if (!plan.rate) {
    if (plan.warmup) await run(plan.connections, plan.warmup);
    recording = true;
    from = performance.now();
    to = Number.POSITIVE_INFINITY;
    await run(plan.connections, plan.seconds);
    seconds = (performance.now() - from) / 1000;
  } else {
    // Groups of connections started at even offsets across one second; the count starts once
    // every group is running and its connections are open.
    const groups = Math.min(PACED_GROUPS, plan.connections);
    const started = performance.now();
    const runs: Promise<unknown>[] = [];
    for (let g = 0; g < groups; g++) {
      const size = Math.floor(plan.connections / groups) + (g < plan.connections % groups ? 1 : 0);
      const delay = (g * 1000) / groups;
      runs.push(
        new Promise((resolve) => setTimeout(resolve, delay)).then(() =>
          run(size, plan.seconds + 3, plan.rate),
        ),
      );
    }
    recording = true;
    from = started + 2000;
    to = from + plan.seconds * 1000;
    await Promise.all(runs);
    seconds = plan.seconds;
  }
  const result: LoadResult = { rps: counts.total / seconds, ...counts, histogram };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---- helper process: the bare server ----

function runBare(port: number, file: string): void {
  bareServer(file).listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
}

// ---- the driver ----

/** A free port in this benchmark's range. */
async function freePort(exclude: number[] = []): Promise<number> {
  for (let port = 4100; port < 4200; port++) {
    if (exclude.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const s = createNetServer()
        .once('error', () => resolve(false))
        .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port between 4100 and 4199.');
}

function start(args: string[], env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): ChildProcess {
  const [command, argv] = nodeArgs.length
    ? [process.execPath, [...nodeArgs, '--import', 'tsx', ...args]]
    : [TSX, args];
  const merged = { ...process.env, ...env };
  for (const name of Object.keys(merged)) if (merged[name] === undefined) delete merged[name];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: merged,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout?.resume();
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

async function api(base: string, action: string, query: Record<string, string> = {}, body?: object) {
  const today = dayText(new Date());
  const params = new URLSearchParams({
    action,
    patient_code: FAMILY,
    device_id: DEVICE,
    _t: String(Date.now()),
    ...query,
  });
  const res = await fetch(`${base}/api.php?${params}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'Content-Type': 'application/json',
      'X-Auth-Key': '',
      'X-Device-Id': DEVICE,
      'X-Client-Date': today,
      'X-Patient-Code': FAMILY,
    },
    ...(body
      ? { body: JSON.stringify({ ...body, auth_key: '', patient_code: FAMILY, device_id: DEVICE }) }
      : {}),
  });
  return {
    status: res.status,
    headers: headersOf(res),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

async function apiOk(base: string, action: string, query: Record<string, string> = {}, body?: object) {
  const r = await api(base, action, query, body);
  const reply = JSON.parse(r.bytes.toString('utf8'));
  if (!reply.success) throw new Error(`${action} falló: ${r.bytes.toString('utf8')}`);
  return reply;
}

async function waitUntilUp(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('El servidor terminó al arrancar.');
    try {
      if ((await api(base, 'test_connection')).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('El servidor no respondió en 30 s.');
}

/** A family of 10 medications with a month of answered doses and one question awaiting a reply. */
async function seed(base: string): Promise<void> {
  const ids: number[] = [];
  for (let i = 0; i < 10; i++) {
    const hour = String(6 + i).padStart(2, '0');
    const reply = await apiOk(
      base,
      'save_medication',
      {},
      {
        id: null,
        name: `Medicamento ${i + 1}`,
        dosage: `${(i + 1) * 50} mg`,
        scheduled_time: `${hour}:00:00`,
        frequency: i % 2 ? '12' : '24',
        dose_times: i % 2 ? `${hour}:00:00,${String(18 + (i % 6)).padStart(2, '0')}:00:00` : `${hour}:00:00`,
        start_date: null,
        end_date: null,
        lab_notes: 'Laboratorio de ejemplo',
        duration_notes: 'Tratamiento continuo',
        key_instructions: 'Tomar con un vaso de agua, después del desayuno.',
        caregiver_notes: i < 3 ? 'Vigilar la tensión' : '',
        caregiver_notes_author: 'Ana',
      },
    );
    ids.push(Number(reply.id));
  }
  const day = new Date();
  const jobs: Promise<unknown>[] = [];
  for (let back = 30; back >= 1; back--) {
    const d = dayText(new Date(day.getFullYear(), day.getMonth(), day.getDate() - back));
    ids.forEach((medication_id, i) => {
      const body = { medication_id, scheduled_time: `${String(6 + i).padStart(2, '0')}:00:00`, date: d };
      jobs.push(
        (back + i) % 7 === 0
          ? apiOk(base, 'dismiss_alarm', {}, body)
          : apiOk(base, 'confirm_intake', {}, { ...body, dosage_taken: 'Dosis indicada', notes: '' }),
      );
    });
    if (jobs.length >= 50) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  await apiOk(
    base,
    'send_family_ping',
    {},
    { sender_name: 'Ana', message: '¿Tomaste la pastilla?', medication_id: null },
  );
}

/** Headers that belong to one connection or one moment, not to the answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** Runs load processes side by side against one server and adds up what they measured. */
async function load(plan: LoadPlan, processes = 1): Promise<Figures> {
  const one = (share: LoadPlan) =>
    new Promise<LoadResult>((resolve, reject) => {
      const child = spawn(TSX, [SELF, 'load', JSON.stringify(share)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
      });
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`El generador de carga terminó con ${code}.`));
        else resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadResult);
      });
    });
  const shares = Array.from({ length: processes }, (_, i) => ({
    ...plan,
    connections: Math.floor(plan.connections / processes) + (i < plan.connections % processes ? 1 : 0),
  }));
  return figures(merge(await Promise.all(shares.map(one))));
}

function describe(name: string, r: Figures): string {
  const failures = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(5)} ms   p99 ${r.p99
    .toFixed(1)
    .padStart(6)} ms   ${r.total} respuestas${failures ? `, ${failures} fallidas` : ''}`;
}

function serverEnv(dir: string, port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    TOMAVIA_DB_FILE: join(dir, 'tomavia.sqlite'),
    DATABASE_URL: '',
    TOMAVIA_ENROLMENT: 'open',
    // One address drives the whole load here; the per-address limit is for phones. It stays on,
    // so its cost is counted, with a ceiling this load never reaches.
    TOMAVIA_RATE_LIMIT: '1000000000',
    // The paced load holds hundreds of connections open from that one address.
    TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // One process against one bare process: the comparison this benchmark makes.
    TOMAVIA_WORKERS: '1',
    // The server's own defaults for everything else.
    TOMAVIA_LOG_LEVEL: undefined,
    TOMAVIA_REPLY_CACHE_MB: undefined,
    TOMAVIA_TIME_ZONE: undefined,
    TOMAVIA_DIST_DIR: join(dir, 'sin-app'),
    ...extra,
  };
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-bench-'));
  const children: ChildProcess[] = [];
  try {
    const serverPort = await freePort();
    const barePort = await freePort([serverPort]);
    const base = `http://127.0.0.1:${serverPort}`;
    const today = dayText(new Date());

    const server = start(
      ['backend/server.ts'],
      serverEnv(dir, serverPort),
      PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    );
    children.push(server);
    await waitUntilUp(base, server);
    await seed(base);

    // The bare server answers the bytes and headers the real one gives for this family right now.
    const answers: Record<string, Answer> = {};
    for (const action of ['get_daily_status', 'get_family_pings']) {
      const query: Record<string, string> = action === 'get_daily_status' ? { date: today } : {};
      const r = await api(base, action, query);
      const headers = Object.fromEntries(Object.entries(r.headers).filter(([h]) => !OWN_HEADERS.has(h)));
      answers[action] = { headers, body: r.bytes.toString('base64') };
    }
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const bare = start([SELF, 'bare', String(barePort), answersFile]);
    children.push(bare);
    await new Promise<void>((resolve) => bare.stdout?.once('data', () => resolve()));

    const dailyBytes = Buffer.from(answers.get_daily_status?.body ?? '', 'base64').length;
    console.log(
      `Familia de 10 medicamentos y 30 días de tomas; respuesta de get_daily_status: ${dailyBytes} bytes.\n` +
        `Máximo: ${CONNECTIONS} conexiones desde ${LOAD_PROCESSES} procesos de carga, ${ROUNDS} rondas alternadas de ` +
        `${ROUND_SECONDS} s por servidor (tras ${WARMUP_SECONDS} s de calentamiento), la ronda mediana; un proceso por servidor.\n` +
        `50 %: conexiones de ${PACED_RATE} peticiones/s cada una, en ${PACED_GROUPS} grupos repartidos a lo largo de cada segundo.\n`,
    );

    const bareUrl = `http://127.0.0.1:${barePort}`;
    const plan = { today, connections: CONNECTIONS, seconds: SECONDS };
    const rounds: Array<{ real: Figures; raw: Figures }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = { ...plan, seconds: ROUND_SECONDS, warmup: r === 0 ? WARMUP_SECONDS : 1 };
      const realRound = await load({ ...round, url: base }, LOAD_PROCESSES);
      const rawRound = await load({ ...round, url: bareUrl }, LOAD_PROCESSES);
      rounds.push({ real: realRound, raw: rawRound });
      console.log(
        `  ronda ${r + 1}: real ${realRound.rps.toFixed(0)} req/s, desnudo ${rawRound.rps.toFixed(0)} req/s, ` +
          `relación ${(realRound.rps / rawRound.rps).toFixed(2)}`,
      );
    }
    rounds.sort((x, y) => x.real.rps / x.raw.rps - y.real.rps / y.raw.rps);
    const { real, raw } = rounds[Math.floor(ROUNDS / 2)] as (typeof rounds)[number];
    console.log(describe('Servidor real (máximo)', real));
    console.log(describe('node:http desnudo (máximo)', raw));

    const paced = {
      ...plan,
      connections: Math.max(1, Math.round(real.rps / 2 / PACED_RATE)),
      rate: PACED_RATE,
    };
    const half = await load({ ...paced, url: base });
    console.log(describe(`Servidor real (50 %, ${paced.connections} conexiones)`, half));
    const bareHalf = await load({ ...paced, url: bareUrl });
    console.log(describe('node:http desnudo (mismo ritmo)', bareHalf));
    await stop(server);

    // The same server and database with nothing kept between requests.
    const cold = start(['backend/server.ts'], serverEnv(dir, serverPort, { TOMAVIA_REPLY_CACHE_MB: '0' }));
    children.push(cold);
    await waitUntilUp(base, cold);
    const uncached = await load(
      { ...plan, seconds: ROUND_SECONDS, warmup: WARMUP_SECONDS, url: base },
      LOAD_PROCESSES,
    );
    console.log(describe('Servidor real sin respuestas guardadas', uncached));

    const ratio = real.rps / raw.rps;
    const sustained = half.rps;
    console.log('');
    console.log(
      `Relación real/desnudo: ${ratio.toFixed(2)} (objetivo ≥ ${RATIO_TARGET})${ratio >= RATIO_TARGET ? ' ✓' : ' ✗'}`,
    );
    console.log(
      `p99 al 50 % de la carga máxima (${sustained.toFixed(0)} req/s, ritmo constante): ${half.p99.toFixed(1)} ms (objetivo < ${P99_TARGET_MS} ms)${half.p99 < P99_TARGET_MS ? ' ✓' : ' ✗'}`,
    );
    console.log(
      `Teléfonos por proceso de servidor a ese ritmo: ${Math.floor(sustained / PHONE_RATE_HIGH)} (2 peticiones cada 3 s) ` +
        `a ${Math.floor(sustained / PHONE_RATE_LOW)} (1 petición cada 3 s).`,
    );
    const failures = [...rounds.flatMap((r) => [r.real, r.raw]), half, bareHalf, uncached].reduce(
      (n, r) => n + r.non2xx + r.errors + r.timeouts,
      0,
    );
    if (failures > 0) console.log(`⚠ ${failures} respuestas fallidas durante las medidas.`);
    console.log(`Duración total: ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'load') await runLoad(JSON.parse(a ?? '{}') as LoadPlan);
else if (mode === 'bare') runBare(Number(a), b ?? '');
else
  await main().catch((err) => {
    console.error('La medida falló:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
