import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import {
  type NativeHttp,
  type NativeHttpRequest,
  setFetchForTests,
  setNativeHttpForTests,
} from '../platform/http.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi, OFFLINE_WARNING, type UncheckedFetch } from './api.ts';
import { setRequestTimeLimitForTests } from './serverTransport.ts';

// The app's type context is the browser's, without Node's declarations; the little of node:http
// that this test's server needs is typed here.
interface TestRequest {
  /**
   * Optional here, which is why the handler below falls back to '/' and to empty text when it
   * reads them.
   */
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Cutting the socket is how the server imitates a connection lost before any reply.
   */
  socket: { destroy(): void };
  on(event: 'data', listener: (chunk: string) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface TestResponse {
  writeHead(status: number, headers: Record<string, string>): void;
  end(body: string): void;
}
interface TestServer {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
/**
 * The handler is optional because the spare server, opened just to obtain a port number, has none.
 */
type CreateServer = (handler?: (req: TestRequest, res: TestResponse) => void) => TestServer;

/**
 * The module name goes through a constant because TypeScript resolves a dynamic import's types
 * from a literal name; with `node:http` written inside `import()` it would look for declarations
 * this context lacks. The cast on the next line supplies the types instead.
 */
const NODE_HTTP = 'node:http';
const { createServer } = (await import(/* @vite-ignore */ NODE_HTTP)) as { createServer: CreateServer };

// 10 March 2025, 09:15 local time.
const NOW = new Date(2025, 2, 10, 9, 15, 0);

/**
 * One request as the server received it. Node lower-cases incoming header names, so tests that
 * read `headers` here use 'x-auth-key', while those that look at the native client's options use
 * 'X-Auth-Key'.
 */
interface Seen {
  method: string;
  url: URL;
  headers: TestRequest['headers'];
  body: string;
}

let server: TestServer;
let base: string;
/**
 * Known once `beforeAll` has run, like `base`; code that runs while the tests are being collected
 * must not read either directly.
 */
let closedPortUrl: string;
const seen: Seen[] = [];

/** The server answers by the first path segment: /json, /html, /error, /null, /hang, /drop. */
function answer(kind: string, res: TestResponse, req: TestRequest, body: string): void {
  switch (kind) {
    case 'json':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The echo marks a reply as coming from this server: the native client tests look for it to
      // prove that the ordinary client was the one that answered.
      res.end(JSON.stringify({ success: true, echo: { method: req.method, body } }));
      return;
    case 'html':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><h1>Mantenimiento</h1>');
      return;
    case 'error':
      // An error status with a proper JSON object, to show that the status alone does not send a
      // call to the offline store.
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: 'Clave de acceso no válida.' }));
      return;
    case 'null':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Valid JSON, so parsing succeeds, yet not an object: it reaches the check on the reply's
      // shape rather than a parse error.
      res.end('null');
      return;
    case 'hang':
      // Accepts the request and never answers, like a server stuck behind a dead proxy.
      return;
    // Serves /drop, and any other path without a case of its own.
    default:
      req.socket.destroy();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // Waits for the end of the body, so `seen` holds the whole of it, and records before
    // answering: once a test has its reply, the request is already in the list.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      answer(url.pathname.split('/')[1] ?? '', res, req, body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number can be
  // read from `address()` only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${server.address().port}`;
  // A port that nothing listens on: take one, then free it.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${spare.address().port}/api.php`;
  await new Promise<void>((resolve) => spare.close(resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(resolve));
});

let store: ReturnType<typeof memoryStore>;
let warn: ReturnType<typeof vi.spyOn>;
let fetchInits: RequestInit[];

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, because the loopback traffic and the 150 ms limit of
  // the hanging server test need time to pass.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  seen.length = 0;
  store = memoryStore();
  setStorageForTests(store);
  fetchInits = [];
  // Passes each call on to the real `fetch` and keeps its options, since some of them, such as
  // `cache`, cannot be seen from the server's side.
  setFetchForTests((url, init) => {
    fetchInits.push(init);
    return fetch(url, init);
  });
  // With `false`, calls go to the ordinary client; tests of the native one put their own in place
  // afterwards.
  setNativeHttpForTests(false);
  Object.assign(STATE, {
    apiUrl: `${base}/json/api.php`,
    patientCode: 'FAM-7',
    authKey: 'clave secreta',
    deviceId: 'DEV-4321',
  });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setFetchForTests(null);
  setNativeHttpForTests(null);
  setStorageForTests(null);
});

/**
 * Counts by the first argument, because the failure of the native client also warns on the
 * console, with another text, and must not pass for a fall to the offline store.
 */
const offlineWarnings = () => warn.mock.calls.filter((c: unknown[]) => c[0] === OFFLINE_WARNING);

/**
 * Checks that exactly one request arrived before handing it over, so a hidden retry or a second
 * call fails the test.
 */
function only(): Seen {
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

describe('request envelope', () => {
  it('addresses the action and the caller parameters alone, replacing names in place', async () => {
    // The address already has a query of its own. Its `v` stays, its `role=x` takes the caller's
    // value without moving from second place, and `action` and the remaining parameters follow,
    // with the number 3 turned into text.
    STATE.apiUrl = `${base}/json/api.php?v=2&role=x`;
    // The cast lets the test pass parameters that the catalogue's types for this action would not
    // accept.
    await (fetchFromApi as unknown as UncheckedFetch)('get_active_banners', {
      device_id: 'DEV-9',
      patient_code: 'OTRA',
      role: 'cuidador',
      n: 3,
    });
    const { url } = only();
    expect([...url.searchParams]).toEqual([
      ['v', '2'],
      ['role', 'cuidador'],
      ['action', 'get_active_banners'],
      ['device_id', 'DEV-9'],
      ['patient_code', 'OTRA'],
      ['n', '3'],
    ]);
  });

  it('leaves the envelope and the moment out of the address: headers carry it', async () => {
    await fetchFromApi('get_daily_status', { date: '2025-03-10' });
    const { url, headers } = only();
    expect(url.search).toBe('?action=get_daily_status&date=2025-03-10');
    expect(headers).toMatchObject({ 'x-patient-code': 'FAM-7', 'x-device-id': 'DEV-4321' });
  });

  it('sends the five headers and never puts the access key in the address', async () => {
    await fetchFromApi('get_daily_status', { date: '2025-03-10' });
    const { method, url, headers, body } = only();
    expect(method).toBe('GET');
    expect(url.search).not.toContain('auth_key');
    expect(url.search).not.toContain('secreta');
    expect(headers).toMatchObject({
      'content-type': 'application/json',
      'x-auth-key': 'clave secreta',
      'x-device-id': 'DEV-4321',
      'x-client-date': '2025-03-10',
      'x-patient-code': 'FAM-7',
    });
    expect(body).toBe('');
    expect(fetchInits[0]).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it('lays the envelope fields after the caller fields of a POST body, replacing its own', async () => {
    const reply = await fetchFromApi('update_my_name', {}, 'POST', {
      device_id: 'DEV-0000',
      device_name: 'Ana (Navegador Web)',
      auth_key: 'otra',
      role: 'cuidador',
    });
    const { method, body } = only();
    expect(method).toBe('POST');
    // Compares entries rather than an object because the order is the point. The caller's
    // `device_id` came first with DEV-0000; it ends last with DEV-4321, so the old field was
    // removed and not merely overwritten in its place.
    expect(Object.entries(JSON.parse(body))).toEqual([
      ['device_name', 'Ana (Navegador Web)'],
      ['role', 'cuidador'],
      ['auth_key', 'clave secreta'],
      ['patient_code', 'FAM-7'],
      ['device_id', 'DEV-4321'],
    ]);
    expect(reply).toMatchObject({ success: true });
  });

  it('sends no body for a POST without one, nor for a GET given one', async () => {
    await fetchFromApi('clear_logs', {}, 'POST');
    await (fetchFromApi as unknown as UncheckedFetch)('get_medications', {}, 'GET', { stray: 1 });
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['POST', ''],
      ['GET', ''],
    ]);
  });

  it('falls back to the default family code and an empty key, everywhere the envelope goes', async () => {
    Object.assign(STATE, { patientCode: '', authKey: '' });
    await fetchFromApi('send_family_ping', {}, 'POST', { message: 'Hola' });
    const { url, headers, body } = only();
    expect(url.searchParams.has('patient_code')).toBe(false);
    expect(url.searchParams.has('auth_key')).toBe(false);
    expect(headers['x-patient-code']).toBe('FAMILIA-01');
    expect(headers['x-auth-key']).toBe('');
    // Header and body agree because both take the code from the same `envelope()` result, made
    // once per call.
    expect(JSON.parse(body)).toMatchObject({ auth_key: '', patient_code: 'FAMILIA-01' });
  });

  it('reads the state afresh at every call', async () => {
    await fetchFromApi('get_medications');
    // Changed between two calls with nothing else told: `newCall` and `envelope` read STATE each
    // time, so the second request already carries FAM-8.
    STATE.patientCode = 'FAM-8';
    await fetchFromApi('get_medications');
    expect(seen.map((s) => s.headers['x-patient-code'])).toEqual(['FAM-7', 'FAM-8']);
  });
});

describe('replies and fallbacks', () => {
  it('hands a JSON failure reply on an HTTP error status to the caller unchanged', async () => {
    STATE.apiUrl = `${base}/error/api.php`;
    expect(await fetchFromApi('get_medications')).toEqual({
      success: false,
      error: 'Clave de acceso no válida.',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has given `base` and `closedPortUrl` their values.
  it.each([
    ['an HTML page', () => `${base}/html/api.php`],
    ['JSON that is not an object', () => `${base}/null/api.php`],
    ['a dropped connection', () => `${base}/drop/api.php`],
    ['a closed port', () => closedPortUrl],
    ['an address that is not a URL', () => 'servidor sin esquema'],
  ])('answers from the offline store after %s, with the warning', async (_label, url) => {
    STATE.apiUrl = url();
    const reply = await fetchFromApi('get_medications');
    expect(reply.success).toBe(true);
    // The store starts with nothing saved, so these five are the medications the phone offers by
    // itself; the server's replies in these cases hold no list at all.
    expect((reply.data as unknown[]).length).toBe(5);
    expect(offlineWarnings()).toHaveLength(1);
  });

  it('gives up on a server that never answers, for either client, and answers offline', async () => {
    // Shortens the limit so that two waits in a row, one for each client, finish quickly.
    setRequestTimeLimitForTests(150);
    try {
      STATE.apiUrl = `${base}/hang/api.php`;
      // A promise that never settles: without the time limit the call would wait on it forever.
      const hungNative: NativeHttp = { request: () => new Promise(() => {}) };
      setNativeHttpForTests(hungNative);
      const reply = await fetchFromApi('get_medications');
      expect((reply.data as unknown[]).length).toBe(5);
      expect(offlineWarnings()).toHaveLength(1);
      // The ordinary client was tried after the native one timed out, and was aborted too.
      expect(seen.some((r) => r.url.pathname === '/hang/api.php')).toBe(true);
    } finally {
      // Put back in `finally`, so that a failed expectation does not leave the short limit to the
      // tests that follow.
      setRequestTimeLimitForTests(null);
    }
  });

  it('goes straight to the offline store for an empty server URL, silently', async () => {
    STATE.apiUrl = '';
    const reply = await fetchFromApi('get_daily_status', { date: '2025-03-10' });
    expect(reply).toMatchObject({ success: true, date: '2025-03-10' });
    // `send` returns from its first line here, before the block that warns and notes the server as
    // unreachable.
    expect(seen).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives the offline store the caller’s own body, without the envelope', async () => {
    STATE.apiUrl = `${base}/html/api.php`;
    const reply = await fetchFromApi('save_medication', {}, 'POST', {
      id: null,
      name: 'Omeprazol',
      scheduled_time: '09:00:00',
    });
    // The new id is the current time in ms, which the frozen clock makes exact; `id: null` in the
    // body asked for a new medication.
    expect(reply).toEqual({ success: true, id: NOW.getTime() });
    // The saved medication is appended after the ones already in the list, so it is the last. The
    // comparison below would fail if `auth_key` or `device_id` had been stored with it.
    const saved = JSON.parse(store.data.get('med_list_FAM-7') ?? '[]').at(-1);
    expect(saved).toEqual({
      id: NOW.getTime(),
      name: 'Omeprazol',
      scheduled_time: '09:00:00',
      patient_code: 'FAM-7',
      is_active: 1,
    });
  });
});

describe('native client', () => {
  let requests: NativeHttpRequest[];

  // Installs a native client that records its options and answers with `respond`, called anew for
  // each request. As `request` is async, a rejected promise returned by `respond` becomes a failed
  // request.
  function native(respond: () => unknown): void {
    requests = [];
    const client: NativeHttp = {
      request: async (options) => {
        requests.push(options);
        return respond() as Awaited<ReturnType<NativeHttp['request']>>;
      },
    };
    setNativeHttpForTests(client);
  }

  it.each([
    ['JSON text', { status: 200, data: '{"success":true,"via":"nativo"}' }],
    ['an object', { status: 200, data: { success: true, via: 'nativo' } }],
    ['an error status with JSON', { status: 500, data: '{"success":true,"via":"nativo"}' }],
  ])('returns a reply of %s without trying the ordinary client', async (_label, response) => {
    native(() => response);
    expect(await fetchFromApi('get_medications')).toEqual({ success: true, via: 'nativo' });
    expect(seen).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  // The last column tells whether the fallback warns. A reply without data passes quietly to the
  // ordinary client; an error or unusable content warns once. Neither is the offline warning,
  // since the second client succeeds.
  it.each([
    ['no data', () => ({ status: 204 }), false],
    ['empty text', () => ({ status: 200, data: '' }), false],
    ['null data', () => ({ status: 200, data: null }), false],
    ['a thrown error', () => Promise.reject(new Error('sin red')), true],
    ['text that is not JSON', () => ({ status: 200, data: '<html>' }), true],
    ['JSON that is not an object', () => ({ status: 200, data: '[1,2]' }), true],
  ])('tries the ordinary client after %s', async (_label, respond, warns) => {
    native(respond);
    expect(await fetchFromApi('get_medications')).toMatchObject({ success: true, echo: { method: 'GET' } });
    expect(seen).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    expect(offlineWarnings()).toHaveLength(0);
  });

  it('sends the same envelope: POST with the body object as data, GET and empty POST without data', async () => {
    native(() => ({ status: 200, data: { success: true } }));
    await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 2, date: '2025-03-10' });
    await (fetchFromApi as unknown as UncheckedFetch)('get_medications', {}, 'GET', { stray: 1 });
    await fetchFromApi('clear_logs', {}, 'POST');
    // In the order of the three calls above, which were awaited one by one.
    const [post, get, empty] = requests;
    expect(post).toMatchObject({
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Auth-Key': 'clave secreta',
        'X-Device-Id': 'DEV-4321',
        'X-Client-Date': '2025-03-10',
        'X-Patient-Code': 'FAM-7',
      },
      data: {
        medication_id: 2,
        date: '2025-03-10',
        auth_key: 'clave secreta',
        patient_code: 'FAM-7',
        device_id: 'DEV-4321',
      },
    });
    expect(new URL(post!.url).searchParams.get('action')).toBe('confirm_intake');
    for (const r of requests) expect(r.url).not.toContain('auth_key');
    expect(get).not.toHaveProperty('data');
    expect(get!.method).toBe('GET');
    expect(empty).not.toHaveProperty('data');
  });

  it('ends in the offline store when both clients fail', async () => {
    STATE.apiUrl = `${base}/html/api.php`;
    native(() => ({ status: 200, data: '<html>' }));
    const reply = await fetchFromApi('dismiss_alarm', {}, 'POST', { medication_id: 1, date: '2025-03-10' });
    expect(reply).toEqual({ success: true });
    expect(offlineWarnings()).toHaveLength(1);
    // The dismissal was written to the phone once, although two clients had been tried for it.
    expect(JSON.parse(store.data.get('med_logs_FAM-7') ?? '[]')).toHaveLength(1);
  });
});

describe('polls of an unchanged day', () => {
  const day = (names: string[], revision: string) => ({
    success: true,
    date: '2025-03-10',
    data: names.map((name) => ({ name })),
    reply_revision: revision,
  });
  // Carries no list, so any names the caller receives after it can only come from the reply kept
  // by `askServer`.
  const unchanged = (revision: string) => ({ success: true, unchanged: true, reply_revision: revision });

  // What the server answers to each poll in turn; what the phone sent in "X-Reply-Revision" and
  // what the caller was handed each time.
  it.each([
    {
      name: 'names the revision held and hands the held reply for "unchanged"',
      answers: [
        day(['Losartán'], 'r1'),
        unchanged('r1'),
        day(['Losartán', 'Insulina'], 'r2'),
        unchanged('r2'),
      ],
      sent: [undefined, 'r1', 'r1', 'r2'],
      handed: [['Losartán'], ['Losartán'], ['Losartán', 'Insulina'], ['Losartán', 'Insulina']],
    },
    {
      name: 'asks again in full for "unchanged" of a revision it does not hold',
      answers: [day(['Losartán'], 'r1'), unchanged('otra'), day(['Insulina'], 'r3')],
      sent: [undefined, 'r1', undefined],
      handed: [['Losartán'], ['Insulina']],
    },
    {
      name: 'holds nothing from a reply without a revision (an older server)',
      answers: [{ success: true, date: '2025-03-10', data: [{ name: 'Losartán' }] }, day(['Insulina'], 'r1')],
      sent: [undefined, undefined],
      handed: [['Losartán'], ['Insulina']],
    },
  ])('$name', async ({ answers, sent, handed }) => {
    // The kept replies live in a module-level map that outlasts a test, and the family code is
    // part of their key. A fresh code makes the first poll start with no revision, as `sent`
    // expects.
    STATE.patientCode = `FAM-${Math.random()}`;
    // Copied because `shift` empties it, and the row of the table should stay whole.
    const queue = [...answers];
    const requests: NativeHttpRequest[] = [];
    setNativeHttpForTests({
      request: async (options) => {
        requests.push(options);
        return { status: 200, data: queue.shift() };
      },
    });
    const got: string[][] = [];
    // Loops until the answers run out, not once per answer. In the second case one call uses two:
    // 'otra' does not match the held 'r1', so the read is asked again without a revision. Three
    // requests thus give two replies.
    while (queue.length > 0) {
      const reply = await fetchFromApi('get_daily_status', { date: '2025-03-10' });
      got.push((reply.data ?? []).map((d) => (d as unknown as { name: string }).name));
    }
    expect(requests.map((r) => r.headers['X-Reply-Revision'])).toEqual(sent);
    // The same revision also travels as a weak entity tag, 'r1' as W/"r1", and is absent whenever
    // no revision is named.
    expect(requests.map((r) => r.headers['If-None-Match'])).toEqual(
      sent.map((r) => (r === undefined ? undefined : `W/"${r}"`)),
    );
    expect(got).toEqual(handed);
  });

  // A server of this release answers 304 without a body while the content holds.
  it.each(['ordinary', 'native'] as const)(
    'hands the held reply for a 304 with no body (%s client)',
    async (client) => {
      // A code for each client, so the second run does not start with the reply kept by the first.
      STATE.patientCode = `FAM-${client}`;
      const queue: Array<[number, object | null]> = [
        [200, day(['Losartán'], 'r1')],
        [304, null],
        [304, null],
        [200, day(['Insulina'], 'r2')],
      ];
      const sent: Array<string | undefined> = [];
      if (client === 'native') {
        setNativeHttpForTests({
          request: async (options) => {
            sent.push(options.headers['If-None-Match']);
            const [status, data] = queue.shift() ?? [500, null];
            // A 304 reaches the native client as empty text. With status 200 that would send the
            // call to the ordinary client; here the status must make it count as an answer.
            return data === null ? { status, data: '' } : { status, data };
          },
        });
      } else {
        setFetchForTests(async (_url, init) => {
          sent.push((init.headers as Record<string, string>)['If-None-Match']);
          const [status, data] = queue.shift() ?? [500, null];
          // The body must be null for a 304: the `Response` constructor throws when that status
          // comes with one.
          return new Response(data === null ? null : JSON.stringify(data), { status });
        });
      }
      const got: string[][] = [];
      while (queue.length > 0) {
        const reply = await fetchFromApi('get_daily_status', { date: '2025-03-10' });
        expect(reply.success).toBe(true);
        got.push((reply.data ?? []).map((d) => (d as unknown as { name: string }).name));
      }
      // The fourth poll still names r1, because r2 arrives only in its answer. A 304 leaves the
      // held revision as it was.
      expect(sent).toEqual([undefined, 'W/"r1"', 'W/"r1"', 'W/"r1"']);
      expect(got).toEqual([['Losartán'], ['Losartán'], ['Losartán'], ['Insulina']]);
    },
  );

  it('hands a copy, so a caller changing its reply does not change the next one', async () => {
    STATE.patientCode = 'FAM-COPIA';
    const queue = [day(['Losartán'], 'r1'), unchanged('r1'), unchanged('r1')];
    setNativeHttpForTests({ request: async () => ({ status: 200, data: queue.shift() }) });
    await fetchFromApi('get_family_pings');
    // Empties the list handed for the first "unchanged". The next one still has its medication, as
    // `takePolled` makes a new copy of the kept reply each time.
    (await fetchFromApi('get_family_pings')).data?.splice(0);
    expect((await fetchFromApi('get_family_pings')).data).toHaveLength(1);
  });
});
