// What the server sends with the app: its pages with the content and permissions policies, the
// build's compressed copies of its files as the phone accepts them, JSON replies compressed on
// the way out, no sniffing anywhere, and no header a reply does not need.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Both texts are over 2 KB and very repetitive, so their compressed copies differ clearly from the
 * originals and a wrong one cannot pass unnoticed.
 */
const PAGE = `<!doctype html><title>Tomavia Pro</title>${'<p>Cronograma de medicamentos</p>'.repeat(80)}`;
const SCRIPT = `console.log(${JSON.stringify('Tomavia '.repeat(300))});`;

/**
 * One server and one directory serve the whole file, so what a test stores is still there for the
 * ones after it.
 */
let s: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tomavia-dist-'));
  mkdirSync(join(dist, 'assets'));
  // As the build leaves them: each text file with its brotli and gzip copies beside it.
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-abc123.js', SCRIPT],
  ] as const) {
    // All three copies hold the same text, so a test can decode whichever one arrives and compare
    // it with the constant.
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // All requests here count against one server, so the limit is set high enough that no test meets
  // a 429 caused by the others.
  s = await startTestServer({ distDir: dist, rateLimitPerMinute: 1000 });
});

// The server goes first, so that it is not left serving a directory that has been removed. The
// `?.` keeps the cleanup going when the start itself failed.
afterAll(async () => {
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out entirely, which is a different case from asking for
 * `identity`.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/**
 * Takes the raw bytes, as `inject` does not unpack them. With no encoding they are read as plain
 * text.
 */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('compression', () => {
  // Columns: address, accepted encodings, expected encoding, text once decoded. Brotli wins
  // wherever it is accepted, even when gzip is listed first; undefined means that the file goes
  // out as it is.
  it.each([
    ['/', 'br, gzip, deflate', 'br', PAGE],
    ['/index.html', 'gzip, deflate', 'gzip', PAGE],
    ['/', undefined, undefined, PAGE],
    ['/assets/index-abc123.js', 'gzip, br', 'br', SCRIPT],
    ['/assets/index-abc123.js', 'identity', undefined, SCRIPT],
  ])('%s asked with %s comes as %s', async (url, accepted, encoding, text) => {
    const r = await get(url, accepted);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decoded(r.rawPayload, encoding)).toBe(text);
    // Vary is required on the uncompressed answers too. Otherwise a shared cache could keep one
    // form and hand it to a phone that asked for another.
    expect(String(r.headers.vary ?? '').toLowerCase()).toContain('accept-encoding');
  });

  it('compresses a JSON reply for a phone that accepts it, and sends a short one as it is', async () => {
    const api = (action: string) =>
      `/api.php?action=${action}&patient_code=FAMILIA-01&device_id=DEV-1001&_t=1`;
    // Fills the family's list first, so that the medications reply is long enough to be worth
    // compressing.
    await s.call('reset_default_medications', { body: {} });
    const plain = await get(api('get_medications'));
    expect(plain.json().success).toBe(true);
    // Guards the premise: a reply this short of content would go out plain and the comparisons
    // below would say little.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const packed = await get(api('get_medications'), accepted);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // The same read must give the same content each time, so a field that changes with every
      // request would break this check.
      expect(JSON.parse(decoded(packed.rawPayload, encoding))).toEqual(plain.json());
    }
    const short = await get(api('test_connection'), 'br, gzip');
    expect([short.headers['content-encoding'], short.json().success]).toEqual([undefined, true]);
  });
});

describe('security headers', () => {
  /** The policy as directive → sources. */
  function directives(policy: unknown): Record<string, string[]> {
    // For example, "script-src 'self'; img-src data: blob:" becomes script-src with one source and
    // img-src with two. A closing semicolon leaves an empty name, which is skipped. A missing
    // policy yields none of the real directives, so the expectations on them fail.
    const out: Record<string, string[]> = {};
    for (const part of String(policy).split(';')) {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name) out[name] = sources;
    }
    return out;
  }

  it("the app's page runs only its own scripts, yet reaches any server and shows any picture", async () => {
    const r = await get('/', 'br');
    const csp = directives(r.headers['content-security-policy']);
    // Compared whole, so an added source fails the test; the connection and picture lists further
    // down may hold more than is named.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    for (const source of ['http:', 'https:']) {
      expect(csp['connect-src']).toContain(source);
      expect(csp['img-src']).toContain(source);
    }
    for (const source of ['data:', 'blob:']) expect(csp['img-src']).toContain(source);
    // The eval part is refused in any directive. `[^;]*` stops at the end of script-src, so inline
    // use in another directive, such as styles, is not refused here.
    expect(String(r.headers['content-security-policy'])).not.toMatch(
      /unsafe-eval|script-src[^;]*unsafe-inline/,
    );
    // `(self)` grants a feature to the app's own origin, while `()` denies it to everyone, the
    // page included.
    const permissions = String(r.headers['permissions-policy']);
    for (const own of ['geolocation=(self)', 'camera=(self)']) expect(permissions).toContain(own);
    for (const refused of ['microphone=()', 'payment=()']) expect(permissions).toContain(refused);
  });

  const JSON_REPLY = '/api.php?action=test_connection&patient_code=FAMILIA-01&device_id=DEV-1001&_t=1';
  const ANY = expect.any(String);
  // Each header a reply carries (its value, or ANY) or leaves out (null): a poll every three
  // seconds carries no byte that no phone reads. Columns: referrer policy, content policy, open
  // CORS, date of change. Every reply with a body is never sniffed (a 304 has none, and the reply
  // it refreshes keeps its own), and says nothing of the flood limit until it refuses (see
  // http.test.ts).
  it.each([
    ['the page', '/', 200, 'no-referrer', ANY, null, ANY],
    ['a hashed script', '/assets/index-abc123.js', 200, 'no-referrer', null, null, null],
    ['the page revalidated', '/', 304, null, null, null, ANY],
    ['a JSON reply', JSON_REPLY, 200, null, null, '*', null],
    [
      'an unchanged poll',
      '/api.php?action=get_family_pings&patient_code=FAMILIA-01',
      304,
      null,
      null,
      '*',
      null,
    ],
    ['a missing file', '/assets/nada.js', 404, null, null, '*', null],
  ] as const)(
    '%s carries only the headers it needs',
    async (_what, url, status, referrer, csp, cors, modified) => {
      let r = await get(url);
      // A 304 row asks twice: the first reply supplies the tag and the second request sends it
      // back. For the poll, the tag comes from the content, so it matches as long as no ping is
      // added in between.
      if (status === 304)
        r = await s.app.inject({ url, headers: { 'if-none-match': String(r.headers.etag) } });
      const headers = [
        'x-content-type-options',
        'referrer-policy',
        'content-security-policy',
        'access-control-allow-origin',
        'last-modified',
        'x-ratelimit-limit',
        'x-ratelimit-remaining',
      ];
      // An absent header becomes null, so a row states absence as firmly as a value. The two
      // trailing nulls are the flood-limit headers.
      expect([r.statusCode, ...headers.map((h) => r.headers[h] ?? null)]).toEqual([
        status,
        status === 304 ? null : 'nosniff',
        referrer,
        csp,
        cors,
        modified,
        null,
        null,
      ]);
    },
  );

  it('policies are for pages only, and a page with a stricter policy of its own keeps it', async () => {
    const script = await get('/assets/index-abc123.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
    // The code matches no record, yet the answer is still an HTML page. Its `default-src 'none'`
    // has to survive, where the app's own policy would put 'self'.
    const emergency = await get('/qr.php?code=NADA-123');
    expect(String(emergency.headers['content-type'])).toMatch(/^text\/html/);
    expect(directives(emergency.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
  });
});
