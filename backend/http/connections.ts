// How long a connection may take and how many may be open: phones on a slow mobile network must
// get through, and a client that opens connections and sends nothing, or a byte now and then,
// must not hold the process's file handles until nobody else gets in.
//
// - Headers must be complete within `headersTimeoutMs` of the connection (a poll's headers are
//   under 1 KB: even a weak 2G link sends them in a few seconds, retries included).
// - A whole request, body included, within `requestTimeoutMs` (the largest body a phone sends, a
//   signed legal acceptance of about 22 KB, takes seconds at 2G speed).
// - A connection that is kept open between requests is closed after `idleTimeoutMs` without one
//   (the phones poll every three seconds, so theirs stay open).
// - Node looks at these limits every `CHECK_EVERY_MS`, so a connection outstays them by at most that.
// - Beyond `maxPerAddress` open connections from one address, or `maxPerProcess` in all, a new
//   connection is answered 503 with Retry-After and closed at once.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './errors.ts';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open connections of one process, all addresses together. */
  maxPerProcess: number;
  /** Open connections from one address to one process. */
  maxPerAddress: number;
}

/** Seconds a refused connection is told to wait. */
export const CONNECTIONS_RETRY_AFTER_S = 5;
const CHECK_EVERY_MS = 1000;
/** How long a refused connection may stay to read its answer before it is cut. */
const REFUSED_LINGER_MS = 1000;
/** Over TLS the answer needs the handshake and the request first. */
const REFUSED_TLS_LINGER_MS = 5000;

export const BUSY_MESSAGE = MESSAGES.busy;

/**
 * The open files this process may hold (the soft limit), when the system says; each connection
 * takes one, and the database, the log and the app's files need theirs.
 */
function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+)/m.exec(limits);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Connections of one process by default: well under its open files, at most 8192. */
export function defaultMaxConnections(files: number | null = openFileLimit()): number {
  if (files === null) return 4096;
  return Math.max(64, Math.min(8192, Math.floor(files / 2)));
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 15_000,
  maxPerProcess: defaultMaxConnections(),
  // Many phones can share one address (a mobile carrier's NAT, a home router); each holds one
  // or two connections while it polls.
  maxPerAddress: 256,
};

/** What Fastify takes at its creation. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Inactivity of the socket itself: a request under way that sends and receives nothing.
    connectionTimeout: limits.requestTimeoutMs,
  };
}

const REFUSAL_BODY = JSON.stringify({ success: false, error: BUSY_MESSAGE });
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n` +
  `Retry-After: ${CONNECTIONS_RETRY_AFTER_S}\r\n` +
  'Access-Control-Allow-Origin: *\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'Connection: close\r\n\r\n' +
  REFUSAL_BODY;

/** Connections open now, for the reliability run and tests. */
export interface ConnectionCounts {
  open(): number;
  refused(): number;
}

/**
 * Sets the time limits on the server and counts its open connections per address. A connection
 * over a cap is answered at once without reading it (over TLS, once its request came, since
 * nothing readable can be sent before the handshake) and cut shortly after.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): ConnectionCounts {
  const server = app.server as HttpServer;
  // http and https servers read these before they listen; an HTTP/2 server has its own session
  // limits and ignores them.
  server.headersTimeout = limits.headersTimeoutMs;
  (server as HttpServer & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    CHECK_EVERY_MS;

  const byAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  const overCap = new WeakSet<Socket>();
  const tls = server instanceof TlsServer;

  const onConnection = (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = (byAddress.get(address) ?? 0) + 1;
    byAddress.set(address, mine);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    if (open <= limits.maxPerProcess && mine <= limits.maxPerAddress) return;
    refused += 1;
    overCap.add(socket);
    const cut = setTimeout(() => socket.destroy(), tls ? REFUSED_TLS_LINGER_MS : REFUSED_LINGER_MS);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
    // On plain HTTP the answer goes out before a byte is read; the request is never parsed.
    if (!tls) socket.end(REFUSAL);
  };
  // The plain socket of every connection, TLS or not, passes here first.
  server.on('connection', onConnection);

  // Over TLS the answer waits for the request (which the handshake lets through).
  if (tls)
    app.addHook('onRequest', (request, reply, done) => {
      // A TLS socket wraps the plain one that was counted.
      const socket = request.raw.socket as Socket & { _parent?: Socket };
      if (!overCap.has(socket) && !(socket._parent && overCap.has(socket._parent))) {
        done();
        return;
      }
      reply
        .code(503)
        .header('retry-after', String(CONNECTIONS_RETRY_AFTER_S))
        .header('connection', 'close')
        .send({ success: false, error: BUSY_MESSAGE });
    });

  return { open: () => open, refused: () => refused };
}
