// Serves the built app (dist/) on 127.0.0.1 for tests that need no family server. Tests that
// use the real backend take its address instead: every helper takes the base URL as a parameter.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface RunningServer {
  /** Ends with "/": the page is `${baseUrl}index.html` or the base itself. */
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Stops the server without waiting for the browser's spare connections: Chromium opens sockets
 * ahead of need that may never carry a request, and Node waits up to its header timeout (a
 * minute) before it lets such a socket go.
 */
export async function closeNow(app: FastifyInstance): Promise<void> {
  const closing = app.close();
  // An HTTP/2 server (the HTTPS one) has no such call; its connections are told to end on close.
  app.server.closeAllConnections?.();
  await closing;
}

/** Serves dist/ on a free port (0) unless one is given. */
export async function serveDist(port = 0): Promise<RunningServer> {
  if (!existsSync(`${DIST_DIR}index.html`)) {
    throw new Error('Falta la app compilada en dist/: ejecuta antes "npx vite build".');
  }
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: DIST_DIR, index: ['index.html'] });
  const address = await app.listen({ host: '127.0.0.1', port });
  return { baseUrl: `${address}/`, close: () => closeNow(app) };
}

/** An address on this machine where nothing listens, for a phone whose server is unreachable. */
export async function refusedApiUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api.php`;
}
