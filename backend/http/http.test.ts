// The endpoint's plumbing as a phone's web view meets it: open CORS with the envelope headers,
// bodies empty or too large, JSON on every failure, the built app with its cache rules, and keys
// kept out of the logs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENVELOPE_HEADERS } from '../../common/actions.ts';
import { familyTag, redactUrl } from '../app.ts';
import { startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Tests share this variable, and each test that starts a server puts a new one here, with its own
 * clock, storage and flood count; afterEach closes it. Two tests running at once would overwrite
 * it and leave a server open. The `?.` covers a first start that fails before anything was
 * assigned.
 */
let s: TestServer;
afterEach(async () => s?.close());

describe('the action endpoint', () => {
  it('answers a cross-origin preflight allowing the five envelope headers, without cookies', async () => {
    s = await startTestServer();
    // `inject` hands the request to the app without opening a socket. The two
    // access-control-request headers are what make this OPTIONS a preflight; without them it is
    // refused, as a later test shows.
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/api.php?action=get_daily_status',
      headers: {
        origin: 'https://app.ejemplo.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': ENVELOPE_HEADERS.join(', '),
      },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, so both sides are lowered, and the order and spacing of
    // the list stay free.
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase();
    // If-None-Match is not an envelope header, but a phone sends it to have a polled reply
    // answered with 304. Browsers do not send it cross-origin unless the preflight allows it, so
    // dropping it would break those polls.
    for (const h of [...ENVELOPE_HEADERS, 'If-None-Match']) expect(allowed).toContain(h.toLowerCase());
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    const get = await s.call('get_medications', { headers: { origin: 'https://app.ejemplo.org' } });
    expect(get.status).toBe(200);
  });

  it('takes a POST with the JSON content type and no body, as the maintenance actions send it', async () => {
    s = await startTestServer();
    // Fastify's own JSON parser refuses an empty body under this content type, so the app has to
    // let it through; the route then reads the absent body as `{}`. Family and device travel in
    // the address here, so nothing is needed from the body.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api.php?action=clear_logs&patient_code=FAMILIA-01&device_id=DEV-1001',
      headers: { 'content-type': 'application/json' },
    });
    expect(JSON.parse(r.body)).toMatchObject({ success: true });
  });

  // The two large bodies lie on either side of the size limit: the first is 300,011 bytes and gets
  // 413, the nested one about 100,000 and must fail for its depth, with 400. An action given twice
  // reaches the route as an array, which is no action name, so neither of the two runs. `as const`
  // keeps the methods as literals, which `inject` needs for its types.
  it.each([
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/api.php?action=save_medication',
        payload: JSON.stringify({ name: 'x'.repeat(300_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
    [
      'a body nested too deep to walk',
      {
        method: 'POST',
        url: '/api.php?action=save_medication',
        payload: `{"name":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    ['an unknown route', { method: 'GET', url: '/wp-admin/' }, 404],
    [
      'an unknown route by POST',
      {
        method: 'POST',
        url: '/api.php/../../etc/passwd',
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      },
      404,
    ],
    ['no action', { method: 'GET', url: '/api.php' }, 400],
    ['an unknown action', { method: 'GET', url: '/api.php?action=drop_database' }, 404],
    [
      'an action listed twice',
      { method: 'GET', url: '/api.php?action=get_medications&action=clear_logs' },
      404,
    ],
  ] as const)('answers %s with JSON', async (_name, request, status) => {
    s = await startTestServer();
    const r = await s.app.inject(request);
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // The wording is left open here; the row fixes the status, and the shape is the same for all
    // of them.
    expect(JSON.parse(r.body)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('slows down a client that floods the server, in Spanish JSON', async () => {
    s = await startTestServer({ rateLimitPerMinute: 2 });
    const statuses = [];
    // The calls are awaited one after another, so the third is the one over the limit of 2 and the
    // order of the statuses is certain.
    for (let i = 0; i < 3; i++) statuses.push(await s.call('get_family_pings'));
    expect(statuses.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(statuses[2]?.json).toEqual({
      success: false,
      error: 'Demasiadas peticiones seguidas. Espera un momento y vuelve a intentarlo.',
    });
  });

  it('lets an address ask again once its minute is over, and says how long to wait when it refuses', async () => {
    s = await startTestServer({ rateLimitPerMinute: 2 });
    const ask = () => s.app.inject({ url: '/api.php?action=test_connection' });
    const first = await ask();
    // Reads the four headers in a fixed order, with undefined for one that is absent, so a reply
    // can be compared as a single row.
    const limits = (r: typeof first) =>
      ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].map(
        (h) => r.headers[h],
      );
    // An accepted reply carries none of the limit headers; they appear once a request is refused.
    expect([first.statusCode, ...limits(first)]).toEqual([200, undefined, undefined, undefined, undefined]);
    await ask();
    // The limiter follows the test clock. The minute ends at 12:01:00, so at 12:00:45 there are 60
    // - 45 = 15 seconds left, and both the reset and retry-after headers say 15.
    s.clock.set('2025-03-10T12:00:45Z');
    const refused = await ask();
    expect([refused.statusCode, ...limits(refused)]).toEqual([429, '2', '0', '15', '15']);
    // The very second the minute ends already counts as the next one: the boundary belongs to the
    // new allowance.
    s.clock.set('2025-03-10T12:01:00Z');
    expect((await ask()).statusCode).toBe(200);
  });

  it('lets any origin read every reply, failures included, and refuses an OPTIONS that is no preflight', async () => {
    s = await startTestServer({ rateLimitPerMinute: 2 });
    const origin = { origin: 'https://app.ejemplo.org' };
    // The order matters: the elements are awaited in turn, and the unknown address uses up the
    // second of the two permitted requests. That is why the third, a valid action, gets 429.
    const replies = [
      await s.app.inject({ url: '/api.php?action=test_connection', headers: origin }),
      await s.app.inject({ url: '/no-existe', headers: origin }),
      await s.app.inject({ url: '/api.php?action=test_connection', headers: origin }),
    ];
    expect(replies.map((r) => [r.statusCode, r.headers['access-control-allow-origin']])).toEqual([
      [200, '*'],
      [404, '*'],
      [429, '*'],
    ]);
    // No origin and no requested method, so this is no preflight. It is the fourth request under a
    // limit of 2 and still expects 400, so the flood limit does not decide this answer.
    const bare = await s.app.inject({ method: 'OPTIONS', url: '/api.php' });
    expect([bare.statusCode, bare.headers['access-control-allow-methods']]).toEqual([400, undefined]);
    expect(bare.json()).toEqual({ success: false, error: 'Petición de comprobación (preflight) no válida.' });
  });

  it('answers an address the router cannot read like every other failure: Spanish JSON, the same headers', async () => {
    s = await startTestServer();
    // `%c0` is no valid UTF-8, so the router cannot decode the address and fails before any route
    // is chosen. The plain unknown address serves as the model of an ordinary failure.
    const [bad, missing] = [await s.app.inject({ url: '/%c0x' }), await s.app.inject({ url: '/no-existe' })];
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ success: false, error: 'Petición no válida.' });
    // The reply must not repeat the address it was sent.
    expect(bad.body).not.toContain('%c0');
    // Leaves out the headers that depend on length, time or connection, and sorts the rest, so
    // that two failures can be compared by the names they carry.
    const names = (r: typeof bad) =>
      Object.keys(r.headers)
        .filter((h) => !['content-length', 'date', 'connection', 'keep-alive'].includes(h))
        .sort();
    expect(names(bad)).toEqual(names(missing));
    expect(bad.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers in Spanish JSON even a request that Node cannot parse', async () => {
    s = await startTestServer();
    // A real socket is needed, since `inject` never goes through Node's HTTP parser, where these
    // requests fail. Port 0 takes any free port, and the returned address tells which.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { hostname, port } = new URL(address);
    const raw = async (request: string): Promise<string> => {
      const { connect } = await import('node:net');
      return new Promise((resolve, reject) => {
        let text = '';
        // `end` sends the text and closes the phone's side. The promise settles when the server
        // closes its own, so a server that kept the connection open would make the test time out.
        const socket = connect(Number(port), hostname, () => socket.end(request));
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    };
    // The address alone exceeds the 16 KB that Node allows by default for a request's headers,
    // hence 431 and not 400.
    const huge = await raw(
      `GET /api.php?action=test_connection&x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    const broken = await raw('ESTO NO ES HTTP\r\n\r\n');
    for (const [reply, status, error] of [
      [huge, '431', 'La petición es demasiado grande.'],
      [broken, '400', 'Petición no válida.'],
    ] as const) {
      expect(reply.split('\r\n')[0]).toContain(status);
      // The body starts after the first blank line, 4 characters past its position. It is parsed
      // as it came, so the reply has to arrive whole, without chunk sizes in between.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, error });
    }
  });

  it('turns an unexpected failure into a JSON 500 without internals, and logs it', async () => {
    const lines: string[] = [];
    s = await startTestServer({ logLevel: 'error' }, { logStream: { write: (l) => void lines.push(l) } });
    // With the storage closed, the handler's reads throw something that is no ApiError, which is
    // the case wanted here. Closing the server afterwards must cope with a storage already closed.
    await s.storage.close();
    const r = await s.call('get_medications');
    expect(r.status).toBe(500);
    // The exact comparison is what proves that no message or stack of the original error travels
    // along; the log below is where the failure is found.
    expect(r.json).toEqual({
      success: false,
      error: 'Error interno del servidor. Inténtalo de nuevo en unos momentos.',
    });
    expect(lines.join('')).toContain('fallo inesperado');
  });
});

describe('logs', () => {
  it('never write an access key, whether it came in a header, a body or an address', async () => {
    const lines: string[] = [];
    // The debug level writes the most, so it gives a key the most chances to show up.
    s = await startTestServer(
      { logLevel: 'debug', enrolment: 'managed' },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    await s.storage.repos.families.create('ROSA-01', 'UTC');
    const { key } = await s.storage.repos.accessKeys.create({ familyCode: 'ROSA-01' });
    // One call for each way a key can travel. The route does not read a key from the address, but
    // the address itself may be logged, so the third call matters too. The replies are not
    // checked.
    await s.call('get_medications', { family: 'ROSA-01', key });
    await s.call('send_family_ping', { family: 'ROSA-01', body: { auth_key: key, message: 'Hola' } });
    await s.call('get_medications', { family: 'ROSA-01', query: { auth_key: key } });
    // Without this, an empty log would pass the next check and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(key);
    // The parameter is recognised whatever its case; its name and its neighbours stay, and the
    // value alone is replaced.
    expect(redactUrl(`/api.php?action=x&AUTH_KEY=${key}&_t=1`)).toBe(
      '/api.php?action=x&AUTH_KEY=[oculto]&_t=1',
    );
  });

  it('name a family by a short digest and carry no names, messages or phone numbers', async () => {
    const lines: string[] = [];
    s = await startTestServer({ logLevel: 'debug' }, { logStream: { write: (l) => void lines.push(l) } });
    await s.call('send_family_ping', {
      family: 'ROSA-01',
      query: { sender_name: 'Rosa Pérez' },
      body: { sender_name: 'Rosa Pérez', message: 'Llama al 600123456' },
    });
    await s.call('get_daily_status', { family: 'ROSA-01', query: { date: '2025-03-10' } });
    const log = lines.join('\n');
    // The second argument of `expect` names the text that leaked when the check fails.
    for (const secret of ['ROSA-01', 'Rosa', 'Llama', '600123456', 'DEV-1001'])
      expect(log, secret).not.toContain(secret);
    // The digest still lets the lines of one family be found together, and the date below stays
    // readable for tracing a request.
    expect(log).toContain(familyTag('ROSA-01'));
    expect(log).toContain('date=2025-03-10');
    // `%2D` is an encoded hyphen: the code is decoded before its digest is taken, so both
    // spellings give the same tag.
    expect(redactUrl('/api.php?action=x&patient_code=ROSA%2D01&phone=600&_t=1')).toBe(
      `/api.php?action=x&patient_code=${familyTag('ROSA-01')}&phone=[oculto]&_t=1`,
    );
  });
});

describe('the built app', () => {
  it('serves the page and its cache script always revalidated, and hashed assets cached for a year', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tomavia-dist-'));
    // The directory is removed even when an expectation fails.
    try {
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tomavia Pro</title>');
      writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
      s = await startTestServer({ distDir: dist });
      const page = await s.app.inject({ method: 'GET', url: '/' });
      expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
      expect(page.body).toContain('Tomavia Pro');
      const sw = await s.app.inject({ method: 'GET', url: '/sw.js' });
      expect(sw.headers['cache-control']).toBe('no-cache');
      const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      // 31,536,000 seconds are 365 days. That suits a hashed name, since changed content gets
      // another name; the page and sw.js keep theirs, so they must be revalidated.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A missing asset must not be answered with the page, which a browser would then try to run
      // as a script.
      const missing = await s.app.inject({ method: 'GET', url: '/assets/nada.js' });
      expect([missing.statusCode, missing.headers['content-type']]).toEqual([
        404,
        'application/json; charset=utf-8',
      ]);
      expect((await s.call('test_connection')).json.success).toBe(true);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('/healthz', () => {
  it('says 200 while the database answers and 503 in Spanish while it does not, naming no family', async () => {
    s = await startTestServer();
    const ok = await s.app.inject({ url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { success: true, database: 'ok' }]);
    // The route looks up `ping` on this same storage object at each request, so replacing it here
    // takes effect at once. It answers false immediately, so the two-second limit is not what
    // decides this 503.
    s.storage.ping = async () => false;
    const down = await s.app.inject({ url: '/healthz' });
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { success: false, error: 'La base de datos no responde.' },
    ]);
  });
});
