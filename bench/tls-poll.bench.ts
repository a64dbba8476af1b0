// The unchanged poll (the reply a phone gets every 3 s while nothing happens) over HTTP/2 with
// TLS against plain HTTP/1.1, side by side in one run, each against the real server in a process
// of its own on the same database (a family of 10 medications):
//
// - Bytes per request on the wire, headers counted. HTTP/1.1: the request and status line and
//   headers as text. HTTP/2: the HPACK blocks of the request and the reply, read from the
//   decrypted frames on the client side, and besides them what the frames and TLS records add;
//   the first request of a connection (handshake and settings) apart from those after it.
// - A patient's phone for a day: both polls every 3 s, 40 changes of the day (each a whole
//   reply, gzip), a new connection every 10 minutes (the phone sleeping, the network changing).
// - Requests per second of one process: the same load generator for both (32 connections with
//   one request at a time, in two load processes), three alternating rounds of 5 s, the median.
//
// The request headers are the ones Chromium on Android sends with the app's own (its client
// hints only go to a secure origin, so the HTTP/1.1 request carries fewer).
//
//   npm run bench -- tls-poll
//
// The same file runs the load processes: `load JSON`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { type ClientHttp2Session, connect as h2connect } from 'node:http2';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { makeTestAuthority } from '../e2e/support/https.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const FAMILY = 'BENCH-TLS';
const DEVICE = 'DEV-4821';
const HOST = 'familia.test';
const POLLS_A_DAY = (24 * 3600) / 3;
const CHANGES_A_DAY = 40;
const CONNECTIONS_A_DAY = (24 * 60) / 10;
const CONNECTIONS = 32;
const LOAD_PROCESSES = 2;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const TARGETS = { h2HeaderBytes: 60, mbPerDay: 10, tlsCost: 0.3 };

const today = new Date().toISOString().slice(0, 10);

const CHROME_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * How a phone asks: `earlier` is the app of the previous release (the envelope in the address as
 * well as in the headers, the moment of the request in `_t`, the revision held in
 * "X-Reply-Revision" answered by a small JSON "unchanged"); `short` the same with the address of
 * the action and its day alone; `current` what the app sends now: the short address and the
 * revision also in "If-None-Match", answered 304 without a body.
 */
type Variant = 'earlier' | 'short' | 'current';
let variant: Variant = 'current';

/** The headers of the app's poll as Chromium sends them, in its order; `secure` adds the client hints. */
function pollHeaders(secure: boolean, revision: string): Array<[string, string]> {
  return [
    ...(secure ? ([['sec-ch-ua-platform', '"Android"']] as Array<[string, string]>) : []),
    ['x-patient-code', FAMILY],
    ['x-client-date', today],
    ...(secure
      ? ([
          ['sec-ch-ua', '"Chromium";v="131", "Not_A Brand";v="24", "Google Chrome";v="131"'],
          ['sec-ch-ua-mobile', '?1'],
        ] as Array<[string, string]>)
      : []),
    ['x-auth-key', ''],
    ['x-device-id', DEVICE],
    ['user-agent', CHROME_UA],
    ['content-type', 'application/json'],
    ...(revision && variant === 'current'
      ? ([['if-none-match', `W/"${revision}"`]] as Array<[string, string]>)
      : []),
    ...(revision ? ([['x-reply-revision', revision]] as Array<[string, string]>) : []),
    ['accept', '*/*'],
    ['sec-fetch-site', 'same-origin'],
    ['sec-fetch-mode', 'cors'],
    ['sec-fetch-dest', 'empty'],
    ['accept-encoding', 'gzip, deflate, br, zstd'],
    ['accept-language', 'es-ES,es;q=0.9'],
  ];
}

/**
 * The poll's address. HPACK encoders (Chromium's, nghttp2's) never keep an address in their
 * table, so it travels whole with every request: the earlier app's envelope and `_t` in it cost
 * their length on every poll.
 */
function pollPath(action: string, at: number): string {
  const day = action === 'get_daily_status' ? `&date=${today}` : '';
  if (variant !== 'earlier') return `/api.php?action=${action}${day}`;
  return `/api.php?action=${action}&patient_code=${FAMILY}&device_id=${DEVICE}&_t=${at}${day}`;
}

/** An unchanged poll's answer: the JSON "unchanged", or 304 with no body. */
function isUnchanged(status: number, reply: Record<string, unknown>): boolean {
  return variant === 'current' ? status === 304 : status === 200 && reply.unchanged === true;
}

const ACTIONS = ['get_daily_status', 'get_family_pings'] as const;

// ---- the servers ----

function launch(args: string[]): { child: ChildProcess; ready: Promise<number> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, TOMAVIA_RATE_LIMIT: '0', TOMAVIA_LOG_LEVEL: 'error', TOMAVIA_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const m = /servidor familiar en https?:\/\/[^:]+:(\d+)\/api\.php/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${out}`)));
  });
  return { child, ready };
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function seed(port: number): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const hour = String(6 + i).padStart(2, '0');
    await plainJson(port, `/api.php?action=save_medication&patient_code=${FAMILY}&device_id=${DEVICE}`, {
      name: `Medicamento ${i + 1}`,
      dosage: `${(i + 1) * 50} mg`,
      scheduled_time: `${hour}:00:00`,
      frequency: 'Una vez al día',
      key_instructions: 'Tomar con un vaso de agua, después del desayuno.',
      lab_notes: 'Laboratorio de ejemplo',
      duration_notes: 'Tratamiento continuo',
    });
  }
}

function plainJson(port: number, path: string, body?: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

// ---- bytes per request, HTTP/1.1 ----

interface Exchange {
  /** Header bytes, both ways (HTTP/1.1: heads as text; HTTP/2: HPACK blocks). */
  headers: number;
  bodies: number;
  /** Everything on the TCP connection, both ways. */
  wire: number;
  status: number;
  /** The reply's body, unpacked (empty for a reply without one). */
  reply: Record<string, unknown>;
}

const parsed = (body: Buffer): Record<string, unknown> =>
  body.length === 0 ? {} : (JSON.parse(body.toString('utf8')) as Record<string, unknown>);

/** One HTTP/1.1 connection that sends polls one after the other and counts every byte. */
async function http1Connection(port: number) {
  const socket: Socket = netConnect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let buffer: Buffer = Buffer.alloc(0);
  let waiting: ((b: Buffer) => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiting?.(buffer);
  });
  const send = async (path: string, revision: string): Promise<Exchange> => {
    const before = { read: socket.bytesRead, written: socket.bytesWritten };
    const head =
      `GET ${path} HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: keep-alive\r\n` +
      pollHeaders(false, revision)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    socket.write(head);
    const answer = await new Promise<{ head: string; body: Buffer }>((resolve) => {
      waiting = (b) => {
        const end = b.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = b.subarray(0, end).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
        if (b.length < end + 4 + length) return;
        waiting = null;
        buffer = b.subarray(end + 4 + length);
        resolve({ head: text, body: b.subarray(end + 4, end + 4 + length) });
      };
      waiting(buffer);
    });
    const gzip = /content-encoding: gzip/i.test(answer.head);
    const body = gzip ? gunzipSync(answer.body) : answer.body;
    return {
      headers: Buffer.byteLength(head) + answer.head.length + 4,
      bodies: answer.body.length,
      wire: socket.bytesRead - before.read + socket.bytesWritten - before.written,
      status: Number(answer.head.split(' ')[1]),
      reply: parsed(body),
    };
  };
  return { send, close: () => socket.destroy() };
}

// ---- bytes per request, HTTP/2 over TLS ----

/** Adds up the HTTP/2 frames passing one way: HPACK blocks, data, and the frames' own headers. */
class FrameCounter {
  private pending: Buffer = Buffer.alloc(0);
  private skip: number;
  headers = 0;
  data = 0;
  frames = 0;
  constructor(preface: number) {
    this.skip = preface;
  }
  feed(chunk: Buffer): void {
    let b = Buffer.concat([this.pending, chunk]);
    if (this.skip > 0) {
      const cut = Math.min(this.skip, b.length);
      this.skip -= cut;
      b = b.subarray(cut);
    }
    while (b.length >= 9) {
      const length = b.readUIntBE(0, 3);
      if (b.length < 9 + length) break;
      const type = b[3];
      const flags = b[4] ?? 0;
      let payload = length;
      if (type === 1) {
        // HEADERS: padding and priority are not part of the block.
        if (flags & 0x8) payload -= 1 + (b[9] ?? 0);
        if (flags & 0x20) payload -= 5;
        this.headers += payload;
      } else if (type === 9) this.headers += payload;
      else if (type === 0) this.data += payload;
      this.frames += 1;
      b = b.subarray(9 + length);
    }
    this.pending = b;
  }
}

/** The decrypted HTTP/2 stream between the client and TLS, counted both ways. */
class Tap extends Duplex {
  constructor(
    private readonly inner: Duplex,
    readonly out: FrameCounter,
    readonly into: FrameCounter,
  ) {
    super();
    inner.on('data', (chunk: Buffer) => {
      into.feed(chunk);
      this.push(chunk);
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (err) => this.destroy(err));
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.out.feed(chunk);
    this.inner.write(chunk, done);
  }
  override _read(): void {}
  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.inner.destroy();
    done(err);
  }
}

async function http2Connection(port: number, caPem: string) {
  const raw: Socket = netConnect(port, '127.0.0.1');
  await new Promise((resolve) => raw.once('connect', resolve));
  const secure = tlsConnect({ socket: raw, servername: HOST, ca: caPem, ALPNProtocols: ['h2'] });
  await new Promise((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  const out = new FrameCounter(24);
  const into = new FrameCounter(0);
  const tap = new Tap(secure, out, into);
  const session: ClientHttp2Session = h2connect(`https://${HOST}:${port}`, {
    createConnection: () => tap as never,
  });
  const wireNow = () => raw.bytesRead + raw.bytesWritten;
  // The TLS handshake is counted apart (`handshake`); the first request carries HTTP/2's settings.
  const handshake = wireNow();
  let last = { wire: handshake, headers: 0, data: 0 };
  const exchange = (path: string, revision: string) =>
    new Promise<{ status: number; reply: Record<string, unknown> }>((resolve, reject) => {
      const headers: Record<string, string> = { ':method': 'GET', ':path': path };
      for (const [k, v] of pollHeaders(true, revision)) headers[k] = v;
      const stream = session.request(headers, { endStream: true });
      const chunks: Buffer[] = [];
      let gzip = false;
      let status = 0;
      stream.on('response', (h) => {
        gzip = h['content-encoding'] === 'gzip';
        status = Number(h[':status']);
      });
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('close', () => {
        const body = Buffer.concat(chunks);
        resolve({ status, reply: parsed(gzip ? gunzipSync(body) : body) });
      });
    });
  /** Requests sent at the same moment (a tick's polls), counted together. */
  const sendTogether = async (polls: Array<[path: string, revision: string]>): Promise<Exchange[]> => {
    const answers = await Promise.all(polls.map(([path, revision]) => exchange(path, revision)));
    // The frames that close the exchange (acknowledgements, window updates) have arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = { wire: wireNow(), headers: out.headers + into.headers, data: out.data + into.data };
    const counted = {
      headers: now.headers - last.headers,
      bodies: now.data - last.data,
      wire: now.wire - last.wire,
    };
    last = now;
    return answers.map((a) => ({ ...counted, ...a }));
  };
  const send = async (path: string, revision: string): Promise<Exchange> =>
    (await sendTogether([[path, revision]]))[0] as Exchange;
  return { send, sendTogether, handshake, close: () => session.destroy() };
}

// ---- throughput ----

interface LoadPlan {
  port: number;
  /** HTTP/2 over TLS; with `http1`, HTTP/1.1 over TLS (to tell TLS's cost from HTTP/2's). */
  secure: boolean;
  http1?: boolean;
  caPem: string;
  connections: number;
  seconds: number;
  revisions: Record<string, string>;
}

async function runLoad(plan: LoadPlan): Promise<void> {
  let done = 0;
  let failed = 0;
  let running = true;
  const until = Date.now() + plan.seconds * 1000;
  const workers: Promise<void>[] = [];
  const agent = plan.secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: plan.connections, ca: plan.caPem, servername: HOST })
    : new Agent({ keepAlive: true, maxSockets: plan.connections });
  const send = plan.secure ? httpsRequest : httpRequest;
  for (let c = 0; c < plan.connections; c++) {
    workers.push(
      (async () => {
        const session =
          plan.secure && !plan.http1
            ? h2connect(`https://${HOST}:${plan.port}`, {
                ca: plan.caPem,
                servername: HOST,
                host: '127.0.0.1',
                createConnection: () =>
                  tlsConnect({
                    host: '127.0.0.1',
                    port: plan.port,
                    servername: HOST,
                    ca: plan.caPem,
                    ALPNProtocols: ['h2'],
                  }),
              } as never)
            : null;
        let i = c;
        while (running && Date.now() < until) {
          const action = ACTIONS[i++ % 2] as string;
          const headers: Record<string, string> = {};
          for (const [k, v] of pollHeaders(plan.secure, plan.revisions[action] ?? '')) headers[k] = v;
          const ok = await new Promise<boolean>((resolve) => {
            if (session) {
              const stream = session.request({
                ':method': 'GET',
                ':path': pollPath(action, Date.now()),
                ...headers,
              });
              stream.on('response', (h) =>
                stream.once('end', () => resolve(h[':status'] === 200 || h[':status'] === 304)),
              );
              stream.resume();
              stream.on('error', () => resolve(false));
            } else {
              const req = send(
                { host: '127.0.0.1', port: plan.port, path: pollPath(action, Date.now()), agent, headers },
                (res) => {
                  res.resume();
                  res.on('end', () => resolve(res.statusCode === 200 || res.statusCode === 304));
                },
              );
              req.on('error', () => resolve(false));
              req.end();
            }
          });
          if (ok) done++;
          else failed++;
        }
        session?.close();
      })(),
    );
  }
  await Promise.all(workers);
  running = false;
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ done, failed, seconds: plan.seconds })}\n`);
}

function loadProcess(plan: LoadPlan): Promise<{ done: number; failed: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, 'load', JSON.stringify(plan)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim())) : reject(new Error(`carga: ${code}`)),
    );
  });
}

async function rate(plan: Omit<LoadPlan, 'connections'>): Promise<number> {
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () =>
      loadProcess({ ...plan, connections: CONNECTIONS / LOAD_PROCESSES }),
    ),
  );
  const failed = parts.reduce((s, p) => s + p.failed, 0);
  if (failed > 0) throw new Error(`${failed} peticiones fallaron`);
  return parts.reduce((s, p) => s + p.done, 0) / plan.seconds;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tick's polls on a patient's phone, in the order the app sends them, both at once. */
const TICK = ['get_family_pings', 'get_daily_status'] as const;

/** Bytes per request and per day, both protocols, printed; hands back the revisions of the polls. */
async function wireFigures(
  plainPort: number,
  securePort: number,
  caPem: string,
  label: string,
): Promise<Record<string, string>> {
  const h1 = await http1Connection(plainPort);
  const h2 = await http2Connection(securePort, caPem);
  const rows: string[] = [];
  const revisions: Record<string, string> = {};
  const full: Record<string, { h1: number; h2: number }> = {};
  const same1: Record<string, Exchange> = {};
  for (const action of ACTIONS) {
    const full1 = await h1.send(pollPath(action, Date.now()), '');
    const full2 = await h2.send(pollPath(action, Date.now()), '');
    revisions[action] = String(full1.reply.reply_revision);
    full[action] = { h1: full1.wire, h2: full2.wire };
    same1[action] = await h1.send(pollPath(action, Date.now()), revisions[action] ?? '');
    rows.push(
      `  ${action}, entero (gzip): HTTP/1.1 en la línea ${full1.wire} B | HTTP/2+TLS ${full2.wire} B`,
    );
  }
  const tickPolls = (): Array<[string, string]> =>
    TICK.map((action) => [pollPath(action, Date.now()), revisions[action] ?? '']);
  const unchanged = (e: Exchange | undefined) => e !== undefined && isUnchanged(e.status, e.reply);
  // The first tick with revisions puts its new headers in HPACK's table; the ones after use it.
  const first = await h2.sendTogether(tickPolls());
  await pause(1100);
  // A second later, as the phone's next tick (the reply's date has moved on).
  const tick = (await h2.sendTogether(tickPolls()))[0] as Exchange;
  // Each poll alone, a second apart: its reply pays for a date of its own.
  const alone: Record<string, Exchange> = {};
  for (const action of TICK) {
    await pause(1100);
    alone[action] = await h2.send(pollPath(action, Date.now()), revisions[action] ?? '');
  }
  if (![...first, tick, ...Object.values(alone), ...Object.values(same1)].every(unchanged)) {
    throw new Error('el sondeo no salió sin cambios');
  }
  for (const action of TICK) {
    const one1 = same1[action] as Exchange;
    const one2 = alone[action] as Exchange;
    rows.push(
      `  ${action}, sin cambios, solo: HTTP/1.1 cabeceras ${one1.headers} B, en la línea ${one1.wire} B | ` +
        `HTTP/2+TLS cabeceras (HPACK) ${one2.headers} B, marcos y registros TLS ${one2.wire - one2.headers - one2.bodies} B, ` +
        `cuerpo ${one2.bodies} B, en la línea ${one2.wire} B`,
    );
  }
  const perPoll = tick.headers / TICK.length;
  rows.push(
    `  Los dos sondeos de un tic a la vez, sin cambios, HTTP/2+TLS: cabeceras ${tick.headers} B (${perPoll} B por sondeo), ` +
      `marcos y registros TLS ${tick.wire - tick.headers - tick.bodies} B, cuerpos ${tick.bodies} B, en la línea ${tick.wire} B ` +
      `(la primera vez ${first[0]?.headers} B de cabeceras)`,
  );
  h1.close();
  h2.close();
  // A new connection: TLS's handshake and HTTP/2's settings, and a first tick without HPACK's table.
  const fresh = await http2Connection(securePort, caPem);
  const firstTick = (await fresh.sendTogether(tickPolls()))[0] as Exchange;
  fresh.close();
  const fresh1 = await http1Connection(plainPort);
  const firstPoll1 = await fresh1.send(
    pollPath('get_daily_status', Date.now()),
    revisions.get_daily_status ?? '',
  );
  fresh1.close();
  const connection2 = fresh.handshake + firstTick.wire - tick.wire;
  const day = { h1: 0, h2: POLLS_A_DAY * tick.wire + CONNECTIONS_A_DAY * connection2 };
  for (const action of ACTIONS) {
    const f = full[action] as { h1: number; h2: number };
    day.h1 += (POLLS_A_DAY - CHANGES_A_DAY) * (same1[action] as Exchange).wire + CHANGES_A_DAY * f.h1;
    day.h2 += CHANGES_A_DAY * (f.h2 - tick.wire / TICK.length);
  }
  // TCP's own packets (the same for both) are left out.
  day.h1 += CONNECTIONS_A_DAY * (firstPoll1.wire - (same1.get_daily_status as Exchange).wire);
  console.log(`\n${label}:`);
  for (const row of rows) console.log(row);
  console.log(
    `  Una conexión nueva HTTP/2+TLS añade ${connection2} B (saludo TLS ${fresh.handshake} B).\n` +
      `  Cabeceras de un sondeo sin cambios en HTTP/2, después del primero: ${perPoll} B por sondeo de un tic ` +
      `(objetivo ≤ ${TARGETS.h2HeaderBytes} B) ${mark(perPoll <= TARGETS.h2HeaderBytes)}; solo, ` +
      TICK.map((action) => `${action} ${alone[action]?.headers} B`).join(', ') +
      `\n  Un día del teléfono del paciente (los dos sondeos cada 3 s, ${CHANGES_A_DAY} cambios de cada uno, una conexión nueva cada 10 min), en la línea: ` +
      `HTTP/1.1 ${mb(day.h1)} MB, HTTP/2+TLS ${mb(day.h2)} MB (objetivo ≤ ${TARGETS.mbPerDay} MB) ${mark(day.h2 / 1e6 <= TARGETS.mbPerDay)}`,
  );
  return revisions;
}

// ---- the run ----

const mb = (b: number) => (b / 1e6).toFixed(1);
const mark = (ok: boolean) => (ok ? '✓' : '✗');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-tls-bench-'));
  const authority = makeTestAuthority();
  const files = authority.issue({ names: [HOST, 'localhost'] });
  const db = join(dir, 'tomavia.sqlite');
  const plain = launch(['--host', '127.0.0.1', '--port', '0', '--db-file', db]);
  const secure = launch([
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--db-file',
    db,
    '--tls-cert',
    files.certFile,
    '--tls-key',
    files.keyFile,
    '--http-port',
    'no',
  ]);
  try {
    const [plainPort, securePort] = await Promise.all([plain.ready, secure.ready]);
    await seed(plainPort);

    console.log(
      'Sondeo sin cambios de un teléfono de paciente (familia de 10 medicamentos), cabeceras de Chromium en Android.',
    );
    const labels: Record<Variant, string> = {
      earlier:
        'como lo enviaba la app anterior (el sobre también en la dirección, con _t; "unchanged" en JSON)',
      short:
        'con la dirección corta (acción y día; el sobre solo en las cabeceras, sin _t; "unchanged" en JSON)',
      current: 'como la app lo envía ahora (dirección corta, If-None-Match, 304 sin cuerpo)',
    };
    let revisions: Record<string, string> = {};
    for (const v of ['earlier', 'short', 'current'] as const) {
      variant = v;
      revisions = await wireFigures(plainPort, securePort, authority.certPem, labels[v]);
    }

    // Throughput, alternating rounds; the round with the middle ratio is kept.
    type Round = { h1: number; h2: number; cpu1: number; cpu2: number; tls1: number; cpuTls1: number };
    const rounds: Round[] = [];
    const caPem = authority.certPem;
    const measured = async (
      port: number,
      isSecure: boolean,
      pid: number | undefined,
      seconds: number,
      http1 = false,
    ) => {
      const cpu = cpuSeconds(pid);
      const rps = await rate({ port, secure: isSecure, http1, caPem, seconds, revisions });
      // Server CPU per second of load: 1 means the server's one core was busy all along.
      return { rps, busy: (cpuSeconds(pid) - cpu) / seconds };
    };
    await measured(plainPort, false, plain.child.pid, 1);
    await measured(securePort, true, secure.child.pid, 1);
    for (let r = 0; r < ROUNDS; r++) {
      const a = await measured(plainPort, false, plain.child.pid, ROUND_SECONDS);
      const b = await measured(securePort, true, secure.child.pid, ROUND_SECONDS);
      const c = await measured(securePort, true, secure.child.pid, ROUND_SECONDS, true);
      rounds.push({ h1: a.rps, h2: b.rps, cpu1: a.busy, cpu2: b.busy, tls1: c.rps, cpuTls1: c.busy });
    }
    rounds.sort((x, y) => x.h2 / x.h1 - y.h2 / y.h1);
    const mid = rounds[Math.floor(rounds.length / 2)] as Round;
    const cost = 1 - mid.h2 / mid.h1;
    const perCpu = 1 - mid.h2 / mid.cpu2 / (mid.h1 / mid.cpu1);
    console.log(
      `  Peticiones por segundo de un proceso (${CONNECTIONS} conexiones, una petición a la vez cada una, ronda mediana de ${ROUNDS}): ` +
        `HTTP/1.1 ${Math.round(mid.h1)}/s (servidor ocupado ${(mid.cpu1 * 100).toFixed(0)} % de un núcleo), ` +
        `HTTP/2+TLS ${Math.round(mid.h2)}/s (${(mid.cpu2 * 100).toFixed(0)} %): TLS y HTTP/2 cuestan ${(cost * 100).toFixed(0)} % ` +
        `del ritmo (objetivo ≤ ${TARGETS.tlsCost * 100} %) ${mark(cost <= TARGETS.tlsCost)}; por segundo de CPU del servidor, ${(perCpu * 100).toFixed(0)} %`,
      `\n  HTTP/1.1 sobre TLS en el mismo puerto (lo que cuesta TLS sin HTTP/2): ${Math.round(mid.tls1)}/s ` +
        `(${(mid.cpuTls1 * 100).toFixed(0)} % de un núcleo), ${((1 - mid.tls1 / mid.h1) * 100).toFixed(0)} % menos que HTTP/1.1 sin cifrar`,
    );
  } finally {
    await Promise.all([stop(plain.child), stop(secure.child)]);
    authority.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') {
  await runLoad(JSON.parse(process.argv[3] ?? '{}') as LoadPlan);
} else {
  await main();
}
