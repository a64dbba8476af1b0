// Connections that ask nothing must not keep the server's file handles: one that sends no
// headers, or its body a byte at a time, is closed within its time limit; beyond the caps per
// address and per process a new connection gets 503 with Retry-After; and once such a flood ends
// the server (one process or a cluster) answers again within seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../config.ts';
import { flood, timeUntilAnswered } from '../reliability/connectionFlood.ts';
import { startServerProcess } from '../reliability/serverProcess.ts';
import { DEFAULT_CONNECTION_LIMITS } from './connections.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function listen(
  limits: Partial<typeof DEFAULT_CONNECTION_LIMITS>,
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp(testConfig({ connections: { ...DEFAULT_CONNECTION_LIMITS, ...limits } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A GET from a chosen local address, so the server sees another caller. */
function get(
  port: number,
  from: string,
): Promise<{ status: number; headers: Record<string, unknown>; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

it('answers connections over the cap of one address 503 with Retry-After, and lets others in', async () => {
  const { port } = await listen({ maxPerAddress: 20, maxPerProcess: 1000 });
  const silent = await flood(port, 50);
  cleanups.push(() => silent.close());
  // Refused as they come in, however busy the machine is.
  await vi.waitFor(() => expect(silent.refusals()).toBe(30), { timeout: 5000, interval: 50 });
  // Another address (another of the loopback's names) still gets in.
  expect((await get(port, '127.0.0.2')).status).toBe(200);
  const refused = await get(port, '127.0.0.1');
  expect(refused.status).toBe(503);
  expect(refused.headers['retry-after']).toBe('5');
  expect(refused.headers['x-content-type-options']).toBe('nosniff');
  expect(refused.json).toEqual({
    success: false,
    error: 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.',
  });
  silent.close();
  expect(await timeUntilAnswered(`http://127.0.0.1:${port}/healthz`, 2000)).not.toBeNull();
});

it('closes a connection that sends no headers, or trickles its body, once its time is up', async () => {
  const { port } = await listen({ headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 1000 });
  const silent = await flood(port, 30);
  const post =
    'POST /api.php?action=save_medication HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
  const trickle = await flood(port, 30, { send: post, trickleMs: 200 });
  const idle = await flood(port, 30, { send: 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n' });
  cleanups.push(() => {
    silent.close();
    trickle.close();
    idle.close();
  });
  await sleep(2600);
  expect(silent.answered()).toBe(30);
  expect(idle.answered()).toBe(30);
  await sleep(1500);
  expect(trickle.answered()).toBe(30);
});

it('answers /healthz within 5 s after a flood of silent connections ends, in a cluster', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-flood-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startServerProcess({
    TOMAVIA_DB_FILE: join(dir, 'familia.sqlite'),
    DATABASE_URL: '',
    TOMAVIA_WORKERS: '2',
    TOMAVIA_MAX_CONNECTIONS: '1500',
    TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS: '1500',
  });
  cleanups.push(() => server.kill());
  const health = server.url.replace('/api.php', '/healthz');
  const silent = await flood(server.port, 6000, { perTick: 500 });
  await sleep(500);
  // More than both processes take: some were refused, none was left hanging unanswered for good.
  expect(silent.refusals()).toBeGreaterThan(0);
  silent.close();
  const after = await timeUntilAnswered(health, 5000);
  expect(after).not.toBeNull();
}, 60_000);
