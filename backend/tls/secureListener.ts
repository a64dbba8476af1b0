// The HTTPS listener: HTTP/2 over TLS, HTTP/1.1 for clients that do not offer HTTP/2 (ALPN), a
// clear answer to plain HTTP sent to the TLS port, and a certificate taken anew without a restart
// (on SIGHUP or when its files change), while the connections already open go on with the one
// they began with.
import { unwatchFile, watchFile } from 'node:fs';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { type CertificatePair, readCertificatePair, TlsError } from './certificateFiles.ts';
import type { TlsSettings } from './settings.ts';

/** What Fastify needs to listen with TLS and HTTP/2 (with HTTP/1.1 for the rest). */
export function secureServerOptions(pair: CertificatePair): { http2: true; https: object } {
  return {
    http2: true,
    https: { allowHTTP1: true, cert: pair.cert, key: pair.key, minVersion: 'TLSv1.2' },
  };
}

/** The server under a TLS app: an HTTP/2 secure server, which is a TLS server. */
export function tlsServerOf(app: FastifyInstance): TlsServer {
  return app.server as unknown as TlsServer;
}

// Every TLS connection begins with a handshake record (0x16). Anything else on this port is a
// phone or a tool speaking plain HTTP, which TLS would answer with a reset it cannot read.
const HANDSHAKE = 0x16;
const SNIFF_MS = 10_000;
const REQUEST_HEAD_LIMIT = 8192;

const PLAIN_REFUSAL = 'Este puerto solo atiende HTTPS. Abre la dirección con https:// delante.\n';

/** A host name with an optional port, as a Host header carries it; anything else is refused. */
export const HOST_HEADER = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function answerPlainRequest(socket: Socket, head: string): void {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const [method = '', target = ''] = requestLine.split(' ');
  const host =
    lines
      .find((l) => /^host:/i.test(l))
      ?.slice(5)
      .trim() ?? '';
  const goes = (method === 'GET' || method === 'HEAD') && target.startsWith('/') && HOST_HEADER.test(host);
  const body = goes ? `Tomavia Pro usa HTTPS: https://${host}${target}\n` : PLAIN_REFUSAL;
  socket.end(
    `HTTP/1.1 ${goes ? '301 Moved Permanently' : '400 Bad Request'}\r\n` +
      (goes ? `Location: https://${host}${target}\r\n` : '') +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      (method === 'HEAD' ? '' : body),
  );
}

/**
 * Looks at the first byte of each connection before TLS does: a handshake goes on to TLS with
 * nothing lost (the byte is put back), plain HTTP gets a redirect to the same address over
 * HTTPS (or a Spanish refusal), anything else is closed.
 */
export function answerPlainHttp(server: TlsServer): void {
  const tlsListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), SNIFF_MS);
    socket.once('error', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
    socket.once('data', (first: Buffer) => {
      socket.pause();
      if (first[0] === HANDSHAKE) {
        clearTimeout(timer);
        socket.unshift(first);
        for (const listener of tlsListeners) listener.call(server, socket);
        return;
      }
      if (!/^[A-Z]{3,8} /.test(first.subarray(0, 9).toString('latin1'))) {
        socket.destroy();
        return;
      }
      let head = first.toString('latin1');
      const finish = () => {
        clearTimeout(timer);
        socket.removeAllListeners('data');
        answerPlainRequest(socket, head.split('\r\n\r\n')[0] ?? '');
      };
      if (head.includes('\r\n\r\n') || head.length > REQUEST_HEAD_LIMIT) return finish();
      socket.on('data', (more: Buffer) => {
        head += more.toString('latin1');
        if (head.includes('\r\n\r\n') || head.length > REQUEST_HEAD_LIMIT) finish();
      });
      socket.resume();
    });
  });
}

/** How often the certificate files are looked at for a change. */
export const WATCH_INTERVAL_MS = 2000;

export interface CertificateWatch {
  /** Reads the files again now; whether a new certificate was taken. */
  reload(): boolean;
  stop(): void;
}

/**
 * Takes the certificate anew when its files change or the process gets SIGHUP. A pair that does
 * not check out (a key written before its certificate, an expired renewal) is left aside and the
 * one in force kept: the next change or signal tries again.
 */
export function watchCertificate(
  server: TlsServer,
  tls: TlsSettings,
  current: CertificatePair,
  log: { info(msg: string): void; warn(msg: string): void },
  now: () => Date = () => new Date(),
): CertificateWatch {
  let inForce = current;
  let lastRefusal = '';
  const reload = (): boolean => {
    let pair: CertificatePair;
    try {
      pair = readCertificatePair(tls.certFile, tls.keyFile, now());
    } catch (err) {
      const message = err instanceof TlsError ? err.message : String(err);
      if (message !== lastRefusal)
        log.warn(`Certificado nuevo no válido, se sigue con el anterior: ${message}`);
      lastRefusal = message;
      return false;
    }
    lastRefusal = '';
    if (pair.cert.equals(inForce.cert) && pair.key.equals(inForce.key)) return false;
    server.setSecureContext({ cert: pair.cert, key: pair.key, minVersion: 'TLSv1.2' });
    inForce = pair;
    for (const note of pair.notes) log.warn(note);
    log.info(
      `Certificado renovado: vale hasta el ${new Date(pair.leaf.validTo).toISOString().slice(0, 10)}.`,
    );
    return true;
  };
  const onChange = () => void reload();
  watchFile(tls.certFile, { interval: WATCH_INTERVAL_MS, persistent: false }, onChange);
  watchFile(tls.keyFile, { interval: WATCH_INTERVAL_MS, persistent: false }, onChange);
  process.on('SIGHUP', onChange);
  return {
    reload,
    stop() {
      process.off('SIGHUP', onChange);
      unwatchFile(tls.certFile, onChange);
      unwatchFile(tls.keyFile, onChange);
    },
  };
}
