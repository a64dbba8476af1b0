// The unchanged poll (the reply a phone gets every 3 s while nothing happens) over HTTP/2 with
// TLS against plain HTTP/1.1, side by side in one run, each against the real server in a process
// of its own on the same database (a family of 10 medications), for three ways of asking: the
// earlier app's, the short address alone, and the app's now (short address, 304):
//
// - Bytes per request on the wire, headers counted. HTTP/1.1: the request and status line and
//   headers as text. HTTP/2: the HPACK blocks of the request and the reply, read from the
//   decrypted frames on the client side, and besides them what the frames and TLS records add;
//   each poll alone, and a tick's two polls sent together as the app sends them.
// - A patient's phone for a day: both polls every 3 s, 40 changes of each (a whole reply, gzip),
//   a new connection every 10 minutes (the phone sleeping, the network changing).
// - Requests per second of one process, with h2load (Debian's nghttp2-client: one native
//   client for both protocols; without it, Node's own clients in two load processes): 32
//   connections with one request at a time, and a tick's two polls at once (two connections a
//   phone on HTTP/1.1, two streams on HTTP/2); each load three times, the median. Beside the app,
//   a bare Node server that answers 304 and nothing else: the cost of Node's HTTP layers alone.
//
// The request headers are the ones Chromium on Android sends with the app's own (its client
// hints only go to a secure origin, so the HTTP/1.1 request carries fewer).
//
//   npm run bench -- tls-poll
//
// The same file runs the load processes (`load JSON`) and the bare server (`bare KIND CERT KEY`).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  Agent,
  createServer as createHttpServer,
  request as httpRequest,
  type ServerResponse,
} from 'node:http';
import {
  type ClientHttp2Session,
  createSecureServer,
  type Http2ServerResponse,
  connect as h2connect,
} from 'node:http2';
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
const ROUND_SECONDS = 4;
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
  return launchWith(['--import', 'tsx', 'backend/server.ts', ...args]);
}

function launchWith(args: string[]): { child: ChildProcess; ready: Promise<number> } {
  const child = spawn(process.execPath, args, {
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

/** A bare Node server of this file (see `bareServer`), started like the app's. */
function launchBare(args: string[]): { child: ChildProcess; ready: Promise<number> } {
  return launchWith(['--import', 'tsx', SELF, 'bare', ...args]);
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

/** What a load asks of one server: its protocol, and connections each with streams at once. */
interface LoadPlan {
  port: number;
  /** `h1`: plain HTTP/1.1; `h1tls`: HTTP/1.1 over TLS (TLS's cost alone); `h2`: HTTP/2 over TLS. */
  protocol: 'h1' | 'h1tls' | 'h2';
  caPem: string;
  connections: number;
  /** Requests under way at once on each connection (HTTP/2 only; HTTP/1.1 takes one at a time). */
  streams: number;
  seconds: number;
  revisions: Record<string, string>;
}

/** The load generator of Node's own clients, used where h2load is not installed. */
async function runLoad(plan: LoadPlan): Promise<void> {
  let done = 0;
  let failed = 0;
  const until = Date.now() + plan.seconds * 1000;
  const secure = plan.protocol !== 'h1';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: plan.connections, ca: plan.caPem, servername: HOST })
    : new Agent({ keepAlive: true, maxSockets: plan.connections });
  const send = secure ? httpsRequest : httpRequest;
  const workers = Array.from({ length: plan.connections }, async (_, c) => {
    const session =
      plan.protocol === 'h2'
        ? h2connect(`https://${HOST}:${plan.port}`, {
            createConnection: () =>
              tlsConnect({
                host: '127.0.0.1',
                port: plan.port,
                servername: HOST,
                ca: plan.caPem,
                ALPNProtocols: ['h2'],
              }),
          })
        : null;
    let i = c;
    const one = (action: string) =>
      new Promise<boolean>((resolve) => {
        const headers: Record<string, string> = {};
        for (const [k, v] of pollHeaders(secure, plan.revisions[action] ?? '')) headers[k] = v;
        const path = pollPath(action, Date.now());
        const ok = (status: unknown) => status === 200 || status === 304;
        if (session) {
          const stream = session.request({ ':method': 'GET', ':path': path, ...headers });
          stream.on('response', (h) => stream.once('end', () => resolve(ok(h[':status']))));
          stream.resume();
          stream.on('error', () => resolve(false));
          return;
        }
        const req = send({ host: '127.0.0.1', port: plan.port, path, agent, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(ok(res.statusCode)));
        });
        req.on('error', () => resolve(false));
        req.end();
      });
    while (Date.now() < until) {
      const answers = await Promise.all(
        Array.from({ length: plan.streams }, () => one(ACTIONS[i++ % 2] as string)),
      );
      for (const ok of answers) {
        if (ok) done++;
        else failed++;
      }
    }
    session?.close();
  });
  await Promise.all(workers);
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ done, failed })}\n`);
}

function loadProcess(plan: LoadPlan): Promise<{ done: number; failed: number }> {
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

/** nghttp2's load generator (Debian's nghttp2-client): the same native client for both protocols. */
const H2LOAD = spawnSync('h2load', ['--version'], { encoding: 'utf8' }).status === 0;

function h2load(plan: LoadPlan): Promise<{ done: number; failed: number }> {
  const scheme = plan.protocol === 'h1' ? 'http' : 'https';
  // Both polls of a tick, each unchanged: the one "If-None-Match" names both revisions.
  const tags = ACTIONS.map((a) => `W/"${plan.revisions[a] ?? ''}"`).join(', ');
  // h2load sends no header without a value (the empty "X-Auth-Key" of a family without keys,
  // which the server takes as absent).
  const headers = pollHeaders(plan.protocol !== 'h1', '')
    .filter(([, v]) => v !== '')
    .concat([['if-none-match', tags]]);
  const args = [
    ...(plan.protocol === 'h2' ? [] : ['--h1']),
    ...['-D', String(plan.seconds), '-c', String(plan.connections), '-m', String(plan.streams)],
    ...['-t', String(Math.min(4, plan.connections))],
    ...headers.flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
    ...ACTIONS.map((a) => `${scheme}://127.0.0.1:${plan.port}${pollPath(a, 0)}`),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('h2load', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
    });
    child.once('exit', () => {
      const m =
        /requests: \d+ total, \d+ started, (\d+) done, (\d+) succeeded, (\d+) failed, (\d+) errored/.exec(
          out,
        );
      const codes = /status codes: (\d+) 2xx, (\d+) 3xx, (\d+) 4xx, (\d+) 5xx/.exec(out);
      if (!m || !codes) return reject(new Error(`h2load: ${out}`));
      const good = Number(codes[1]) + Number(codes[2]);
      resolve({ done: good, failed: Number(m[1]) - good + Number(m[4]) });
    });
  });
}

/** Requests per second of one server under the plan, and how busy its process was (1: one core). */
async function rate(plan: LoadPlan, pid: number | undefined): Promise<{ rps: number; busy: number }> {
  const cpu = cpuSeconds(pid);
  const parts = H2LOAD
    ? [await h2load(plan)]
    : await Promise.all(
        Array.from({ length: LOAD_PROCESSES }, () =>
          loadProcess({ ...plan, connections: plan.connections / LOAD_PROCESSES }),
        ),
      );
  const busy = (cpuSeconds(pid) - cpu) / plan.seconds;
  const failed = parts.reduce((s, p) => s + p.failed, 0);
  if (failed > 0) throw new Error(`${failed} peticiones fallaron`);
  return { rps: parts.reduce((s, p) => s + p.done, 0) / plan.seconds, busy };
}

/**
 * A bare Node server on the same port kinds (plain HTTP/1.1; HTTP/2 with HTTP/1.1 over TLS) that
 * answers every request 304 with the app's headers and does nothing else: what Node's HTTP layers
 * cost by themselves, the floor under the app's figures.
 */
function bareServer(kind: 'plain' | 'tls', certFile: string, keyFile: string): void {
  const answer = (_req: unknown, res: ServerResponse | Http2ServerResponse) => {
    res.writeHead(304, {
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      etag: 'W/"abcdefghijkl"',
      'x-content-type-options': 'nosniff',
    });
    res.end();
  };
  const server =
    kind === 'plain'
      ? createHttpServer(answer)
      : createSecureServer(
          { allowHTTP1: true, cert: readFileSync(certFile), key: readFileSync(keyFile) },
          answer,
        );
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(
      `servidor familiar en http://x:${typeof address === 'object' && address ? address.port : 0}/api.php\n`,
    );
  });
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

const mb = (b: number) => (b / 1e6).toFixed(2);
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

    // Throughput: each load in turn, three rounds, the median of each; the same load generator
    // for every protocol. Beside the app, a bare Node server on the same kinds of port.
    const bare = {
      plain: launchBare(['plain', files.certFile, files.keyFile]),
      tls: launchBare(['tls', files.certFile, files.keyFile]),
    };
    try {
      const [barePlain, bareTls] = await Promise.all([bare.plain.ready, bare.tls.ready]);
      const caPem = authority.certPem;
      type Load = { name: string; port: number; pid: number | undefined } & Pick<
        LoadPlan,
        'protocol' | 'connections' | 'streams'
      >;
      const app1 = { port: plainPort, pid: plain.child.pid };
      const app2 = { port: securePort, pid: secure.child.pid };
      const loads: Load[] = [
        { name: 'app h1', ...app1, protocol: 'h1', connections: CONNECTIONS, streams: 1 },
        { name: 'app h1tls', ...app2, protocol: 'h1tls', connections: CONNECTIONS, streams: 1 },
        { name: 'app h2', ...app2, protocol: 'h2', connections: CONNECTIONS, streams: 1 },
        // A tick's two polls at once: two connections a phone on HTTP/1.1, two streams on HTTP/2.
        { name: 'tick h1', ...app1, protocol: 'h1', connections: 2 * CONNECTIONS, streams: 1 },
        { name: 'tick h2', ...app2, protocol: 'h2', connections: CONNECTIONS, streams: 2 },
        {
          name: 'bare h1',
          port: barePlain,
          pid: bare.plain.child.pid,
          protocol: 'h1',
          connections: CONNECTIONS,
          streams: 1,
        },
        {
          name: 'bare h1tls',
          port: bareTls,
          pid: bare.tls.child.pid,
          protocol: 'h1tls',
          connections: CONNECTIONS,
          streams: 1,
        },
        {
          name: 'bare h2',
          port: bareTls,
          pid: bare.tls.child.pid,
          protocol: 'h2',
          connections: CONNECTIONS,
          streams: 1,
        },
      ];
      const plan = (l: Load, seconds: number): LoadPlan => ({ ...l, caPem, seconds, revisions });
      for (const l of loads) await rate(plan(l, 1), l.pid);
      const seen = new Map<string, Array<{ rps: number; busy: number }>>();
      for (let r = 0; r < ROUNDS; r++) {
        for (const l of loads) {
          const got = await rate(plan(l, ROUND_SECONDS), l.pid);
          seen.set(l.name, [...(seen.get(l.name) ?? []), got]);
        }
      }
      const median = (name: string) => {
        const all = [...(seen.get(name) ?? [])].sort((x, y) => x.rps - y.rps);
        return all[Math.floor(all.length / 2)] as { rps: number; busy: number };
      };
      const fig = (name: string) => {
        const m = median(name);
        return `${Math.round(m.rps)}/s (${(m.busy * 100).toFixed(0)} % de un núcleo)`;
      };
      const less = (a: string, b: string) => 1 - median(a).rps / median(b).rps;
      const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
      const cost = less('app h2', 'app h1');
      const tickCost = less('tick h2', 'tick h1');
      console.log(
        `\nPeticiones por segundo de un proceso, sondeo sin cambios (${H2LOAD ? 'h2load' : 'clientes de Node; instala nghttp2-client para h2load'}, ` +
          `mediana de ${ROUNDS} rondas de ${ROUND_SECONDS} s):\n` +
          `  ${CONNECTIONS} conexiones, una petición a la vez: HTTP/1.1 ${fig('app h1')}, HTTP/1.1+TLS ${fig('app h1tls')} ` +
          `(${pct(less('app h1tls', 'app h1'))} menos), HTTP/2+TLS ${fig('app h2')}: ${pct(cost)} menos ` +
          `(objetivo ≤ ${pct(TARGETS.tlsCost)}) ${mark(cost <= TARGETS.tlsCost)}\n` +
          `  Los dos sondeos de un tic a la vez (${CONNECTIONS} teléfonos): HTTP/1.1 en ${2 * CONNECTIONS} conexiones ${fig('tick h1')}, ` +
          `HTTP/2+TLS dos flujos por conexión ${fig('tick h2')}: ${pct(tickCost)} menos ${mark(tickCost <= TARGETS.tlsCost)}\n` +
          `  Node solo (un servidor que responde 304 sin más), ${CONNECTIONS} conexiones: HTTP/1.1 ${fig('bare h1')}, ` +
          `HTTP/1.1+TLS ${fig('bare h1tls')} (${pct(less('bare h1tls', 'bare h1'))} menos), HTTP/2+TLS ${fig('bare h2')} ` +
          `(${pct(less('bare h2', 'bare h1'))} menos)`,
      );
    } finally {
      await Promise.all([stop(bare.plain.child), stop(bare.tls.child)]);
    }
  } finally {
    await Promise.all([stop(plain.child), stop(secure.child)]);
    authority.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') {
  await runLoad(JSON.parse(process.argv[3] ?? '{}') as LoadPlan);
} else if (process.argv[2] === 'bare') {
  bareServer(process.argv[3] === 'tls' ? 'tls' : 'plain', process.argv[4] ?? '', process.argv[5] ?? '');
} else {
  await main();
}
