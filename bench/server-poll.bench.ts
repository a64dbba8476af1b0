// How many phones one family-server process can serve. Every phone polls every three seconds
// with one or two requests ("get_daily_status" and, on the patient's phone, "get_family_pings"),
// so the figure that matters is the server's rate on that mix, and its latency at a load it can
// keep up with.
//
// It starts the real server (SQLite in a temporary file) holding a family with 10 medications
// and a month of intake records, and a bare node:http server that answers the very same bytes,
// each in one process; then drives both from a separate process with autocannon, with the same
// connections and duration. It prints requests per second of both and their ratio, the 99th
// percentile latency of the real server at half of its maximum rate, and the phones implied.
//
//   npm run bench -- server-poll
//
// The same file runs the two helper processes: `bare PORT FILE` and `load JSON`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const TSX = join(ROOT, 'node_modules/.bin/tsx');

const FAMILY = 'BENCH-01';
const DEVICE = 'DEV-4821';
const CONNECTIONS = 32;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
/** A phone sends one or two requests every three seconds. */
const PHONE_RATE_LOW = 1 / 3;
const PHONE_RATE_HIGH = 2 / 3;
const P99_TARGET_MS = 20;
const RATIO_TARGET = 0.5;

interface LoadPlan {
  url: string;
  today: string;
  connections: number;
  seconds: number;
  overallRate?: number;
}

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The poll of a phone, with the envelope the app sends. `_t` is fixed: the server caches nothing. */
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

// ---- helper process: the load generator ----

async function runLoad(plan: LoadPlan): Promise<void> {
  const { default: autocannon } = await import('autocannon');
  const run = (seconds: number) =>
    autocannon({
      url: plan.url,
      connections: plan.connections,
      duration: seconds,
      requests: pollRequests(plan.today),
      ...(plan.overallRate ? { overallRate: plan.overallRate } : {}),
    });
  await run(WARMUP_SECONDS);
  const r = await run(plan.seconds);
  const result: LoadResult = {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    total: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---- helper process: the bare server ----

function runBare(port: number, file: string): void {
  const bodies = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { type: string; body: string }>;
  const answers = Object.fromEntries(
    Object.entries(bodies).map(([action, a]) => [
      action,
      { type: a.type, body: Buffer.from(a.body, 'base64') },
    ]),
  );
  createHttpServer((req, res) => {
    // As little as can still tell the two requests apart: the action named in the address.
    const action = /[?&]action=([a-z_]+)/.exec(req.url ?? '')?.[1] ?? '';
    const answer = answers[action];
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': answer.type, 'content-length': answer.body.length });
    res.end(answer.body);
  }).listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
}

// ---- the driver ----

/** A free port in this benchmark's range. */
async function freePort(exclude: number[] = []): Promise<number> {
  for (let port = 3240; port < 3300; port++) {
    if (exclude.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const s = createNetServer()
        .once('error', () => resolve(false))
        .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port between 3240 and 3299.');
}

function start(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(TSX, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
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
    type: res.headers.get('content-type') ?? '',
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

async function load(plan: LoadPlan): Promise<LoadResult> {
  const child = spawn(TSX, [SELF, 'load', JSON.stringify(plan)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`El generador de carga terminó con ${code}.`);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadResult;
}

function describe(name: string, r: LoadResult): string {
  const failures = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(26)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(1).padStart(5)} ms   p99 ${r.p99
    .toFixed(1)
    .padStart(6)} ms   ${r.total} respuestas${failures ? `, ${failures} fallidas` : ''}`;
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

    const server = start(['backend/server.ts'], {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      TOMAVIA_DB_FILE: join(dir, 'tomavia.sqlite'),
      DATABASE_URL: '',
      TOMAVIA_ENROLMENT: 'open',
      // One address drives the whole load here; the per-address limit is for phones, not this.
      TOMAVIA_RATE_LIMIT: '0',
      TOMAVIA_LOG_LEVEL: 'warn',
      TOMAVIA_DIST_DIR: join(dir, 'sin-app'),
    });
    children.push(server);
    await waitUntilUp(base, server);
    await seed(base);

    // The bare server answers the bytes the real one gives for this family right now.
    const bodies: Record<string, { type: string; body: string }> = {};
    for (const action of ['get_daily_status', 'get_family_pings']) {
      const query: Record<string, string> = action === 'get_daily_status' ? { date: today } : {};
      const r = await api(base, action, query);
      bodies[action] = { type: r.type, body: r.bytes.toString('base64') };
    }
    const bodiesFile = join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = start([SELF, 'bare', String(barePort), bodiesFile]);
    children.push(bare);
    await new Promise<void>((resolve) => bare.stdout?.once('data', () => resolve()));

    const dailyBytes = Buffer.from(bodies.get_daily_status?.body ?? '', 'base64').length;
    console.log(
      `Familia de 10 medicamentos y 30 días de tomas; respuesta de get_daily_status: ${dailyBytes} bytes.\n` +
        `${CONNECTIONS} conexiones, ${SECONDS} s por medida (más ${WARMUP_SECONDS} s de calentamiento), un proceso por servidor.\n`,
    );

    const plan = { today, connections: CONNECTIONS, seconds: SECONDS };
    const real = await load({ ...plan, url: base });
    console.log(describe('Servidor real (máximo)', real));
    const raw = await load({ ...plan, url: `http://127.0.0.1:${barePort}` });
    console.log(describe('node:http desnudo (máximo)', raw));
    const half = await load({ ...plan, url: base, overallRate: Math.max(1, Math.floor(real.rps / 2)) });
    console.log(describe('Servidor real (50 %)', half));

    const ratio = real.rps / raw.rps;
    const sustained = half.rps;
    console.log('');
    console.log(
      `Relación real/desnudo: ${ratio.toFixed(2)} (objetivo ≥ ${RATIO_TARGET})${ratio >= RATIO_TARGET ? ' ✓' : ' ✗'}`,
    );
    console.log(
      `p99 al 50 % de la carga máxima (${sustained.toFixed(0)} req/s): ${half.p99.toFixed(1)} ms (objetivo < ${P99_TARGET_MS} ms)${half.p99 < P99_TARGET_MS ? ' ✓' : ' ✗'}`,
    );
    console.log(
      `Teléfonos por proceso de servidor a ese ritmo: ${Math.floor(sustained / PHONE_RATE_HIGH)} (2 peticiones cada 3 s) ` +
        `a ${Math.floor(sustained / PHONE_RATE_LOW)} (1 petición cada 3 s).`,
    );
    const failures = [real, raw, half].reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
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
