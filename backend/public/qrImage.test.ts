/*
 * Checks the QR picture route through in-process requests: what it draws, what it refuses, its
 * limit per client, and how it behaves when large pictures are drawn. Each test gets its own
 * server from `serve`, which is closed afterwards; no database is involved. The last group
 * measures time and event loop use, so its results depend on the work being done elsewhere or
 * already kept, not only on the bytes returned.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { qrImageRoutes } from './qrImage.ts';

let app: FastifyInstance | undefined;

async function serve(perMinute = 1000): Promise<FastifyInstance> {
  app = Fastify();
  // Must come before the routes, since the plugin attaches its limit as each route is added. With
  // `global: false` only routes that ask for a limit get one.
  await app.register(rateLimit, { global: false });
  await app.register(qrImageRoutes, { perMinute });
  await app.ready();
  return app;
}

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before `serve` does not close the previous server again.
  app = undefined;
});

/** Width and height from the PNG header. */
function pngSize(body: Buffer): [number, number] {
  // After the eight signature bytes come the first chunk's length and type, four bytes each, so
  // the width starts at byte 16 and the height at 20, both big-endian.
  expect(body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

/**
 * Already holds `%20`. Encoding it again for the query turns that into `%2520`, so one decoding on
 * the server gives back the link intact.
 */
const link = 'https://familia.example.org/qr.php?code=MI%20FAMILIA';

describe('GET /v1/create-qr-code/', () => {
  // Covers both ways of writing the size, "300" and "64x64", and a query without one, which is
  // expected to give 400 pixels.
  const good: Array<[string, number]> = [
    [`size=400x400&margin=8&data=${encodeURIComponent(link)}`, 400],
    [`size=300&data=${encodeURIComponent('ñandú 🆘')}`, 300],
    [`margin=0&data=x`, 400],
    [`size=64x64&margin=2&data=ok`, 64],
  ];
  it.each(good)('draws a PNG of the asked size for %s', async (query, side) => {
    const res = await (await serve()).inject(`/v1/create-qr-code/?${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(pngSize(res.rawPayload)).toEqual([side, side]);
  });

  it('answers the same bytes for the same query, with and without the trailing slash', async () => {
    const server = await serve();
    const a = await server.inject(`/v1/create-qr-code/?size=200&data=abc`);
    const b = await server.inject(`/v1/create-qr-code?size=200&data=abc`);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
  });

  // The length limit counts bytes, not characters: 600 "ñ" are 1200 bytes in UTF-8 and are
  // refused. In the last row 1000 letters pass that limit, but their QR code needs more modules
  // per side than 64 pixels can hold.
  const bad: Array<[string, string, RegExp]> = [
    ['no data', 'size=400x400', /Falta el texto/],
    ['empty data', 'data=', /Falta el texto/],
    ['data too long', `data=${'a'.repeat(1025)}`, /demasiado largo/],
    ['multi-byte data too long', `data=${encodeURIComponent('ñ'.repeat(600))}`, /demasiado largo/],
    ['repeated data', 'data=a&data=b', /una sola vez/],
    ['size too small', 'size=10&data=a', /entre 64 y 1024/],
    ['size too large', 'size=5000x5000&data=a', /entre 64 y 1024/],
    ['not square', 'size=300x200&data=a', /cuadrado/],
    ['size of words', 'size=grande&data=a', /ANCHOxALTO/],
    ['negative margin', 'margin=-1&data=a', /número entero/],
    ['margin too wide', 'size=100&margin=40&data=a', /margen/],
    ['unknown correction level', 'ecc=Z&data=a', /L, M, Q o H/],
    ['too much text for the size', `size=64&margin=0&data=${'a'.repeat(1000)}`, /tamaño mayor/],
  ];
  it.each(bad)('refuses %s with a Spanish JSON error', async (_name, query, message) => {
    const res = await (await serve()).inject(`/v1/create-qr-code/?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Pictures may be cached publicly, but a refusal must not be.
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.error).toMatch(message);
  });

  it('limits pictures per client address', async () => {
    const server = await serve(2);
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await server.inject('/v1/create-qr-code/?data=a')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('drawing the largest pictures', () => {
  // The densest picture a phone may ask for: a full kilobyte at the highest correction level.
  const dense = (n: number) =>
    `size=1024&margin=0&ecc=H&data=${encodeURIComponent(`${n}`.padEnd(1000, 'x'))}`;

  it('never holds the server: other requests are answered while pictures are drawn', async () => {
    const server = await serve();
    // Drawn before measuring, so start-up work is not counted. Its text begins with -1, unlike the
    // twelve below, so it cannot answer for any of them.
    await server.inject(`/v1/create-qr-code/?${dense(-1)}`);
    const before = performance.eventLoopUtilization();
    // Twelve different texts, so no picture kept from another can stand in for a drawing.
    const drawn = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.inject(`/v1/create-qr-code/?${dense(i)}`)),
    );
    const busy = performance.eventLoopUtilization(before).utilization;
    expect(drawn.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    // Each of these takes tens of milliseconds of CPU: drawn on this thread, it would be busy
    // nearly all the while; here it mostly waits for the drawing thread.
    expect(busy).toBeLessThan(0.5);
  });

  it('keeps a picture once drawn: the same parameters are answered again without drawing', async () => {
    const server = await serve();
    const first = performance.now();
    // No other test here uses 99, so this first request has to draw.
    const a = await server.inject(`/v1/create-qr-code/?${dense(99)}`);
    const drawing = performance.now() - first;
    const again = performance.now();
    const b = await server.inject(`/v1/create-qr-code/?${dense(99)}`);
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    // The second answer must take under a third of the first, with a floor of 5 ms for quick
    // machines: a 60 ms drawing allows 20 ms, a 9 ms one allows 5.
    expect(performance.now() - again).toBeLessThan(Math.max(5, drawing / 3));
  });
});
