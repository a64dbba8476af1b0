// HTTPS for the family server, put together: before any process listens, the certificate is
// checked (or the family's made); each serving process then listens with TLS and HTTP/2, takes a
// renewed certificate without a restart, serves the certificate page, sends HSTS only for a
// certificate the operator gave, and opens the plain HTTP port that hands the certificate out
// and sends everything else to HTTPS.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Http2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { machineName, serverNames } from './addresses.ts';
import { type CertificatePair, readCertificatePair } from './certificateFiles.ts';
import {
  authorityDownload,
  CA_CERT_TYPE,
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  CERTIFICATE_PAGE_POLICY,
  renderCertificatePage,
} from './certificatePage.ts';
import { ensureFamilyCertificates } from './familyAuthority.ts';
import { originOnPort, requestOrigin } from './origin.ts';
import { answerPlainHttp, secureServerOptions, tlsServerOf, watchCertificate } from './secureListener.ts';
import { FAMILY_FILES, type TlsSettings } from './settings.ts';

export { TlsError } from './certificateFiles.ts';

/** HSTS for half a year: phones that once reached the server never try it without TLS again. */
export const HSTS = 'max-age=15552000';

/** How often the family's server certificate is checked against the machine's addresses. */
export const ADDRESS_CHECK_MS = 60_000;

export interface PreparedTls {
  /** Spanish sentences for the start: what was made, mended or moved aside. */
  notes: string[];
  /** The family's authority (PEM), when it is the family's own. */
  authorityPem: string | null;
  /** The certificate in force ends on this day. */
  validTo: Date;
}

/**
 * Run once before any process listens (and again when the addresses may have changed): makes the
 * family's authority and server certificate as needed, and checks the pair the server will take.
 * Throws a TlsError with the Spanish reason.
 */
export function prepareTls(config: ServerConfig): PreparedTls {
  const tls = config.tls;
  if (!tls) throw new Error('prepareTls sin ajustes de HTTPS');
  const notes: string[] = [];
  let authorityPem: string | null = null;
  if (tls.source === 'family') {
    const made = ensureFamilyCertificates(
      tls.dir,
      machineName(),
      serverNames(config.host, tls.extraNames),
      config.now(),
    );
    notes.push(...made.notes);
    authorityPem = made.authority.certPem;
  }
  const pair = readCertificatePair(tls.certFile, tls.keyFile, config.now());
  notes.push(...pair.notes);
  return { notes, authorityPem, validTo: new Date(pair.leaf.validTo) };
}

/**
 * Keeps the family's server certificate covering the machine's addresses (a laptop that moves to
 * another network, a router that hands out another address): the serving processes see the new
 * files and take them. Only for the family's own authority; the operator renews theirs.
 */
export function keepFamilyCertificateCurrent(config: ServerConfig, log: (line: string) => void): () => void {
  if (config.tls?.source !== 'family') return () => {};
  const timer = setInterval(() => {
    try {
      for (const note of prepareTls(config).notes) log(note);
    } catch (err) {
      log(`No se pudo renovar el certificado de la familia: ${err instanceof Error ? err.message : err}`);
    }
  }, ADDRESS_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** What buildApp passes to Fastify to listen with TLS; read (and checked) in each process. */
export function secureServerSettings(
  config: ServerConfig,
): { pair: CertificatePair; options: object } | null {
  if (!config.tls) return null;
  const pair = readCertificatePair(config.tls.certFile, config.tls.keyFile, config.now());
  return { pair, options: secureServerOptions(pair) };
}

interface PlainHttp {
  server: Server | null;
}
const PLAIN_HTTP = 'plainHttp';

function plainHttpOf(app: FastifyInstance): PlainHttp | undefined {
  return (app as unknown as Record<string, PlainHttp | undefined>)[PLAIN_HTTP];
}

interface PageContext {
  tls: TlsSettings;
  authorityPem: string;
  httpPort: () => number | null;
  httpsPort: () => number;
}

/** The page's addresses as seen from the origin the phone used. */
async function certificatePageFor(
  ctx: PageContext,
  protocol: 'http' | 'https',
  host: string,
): Promise<string> {
  const plainPort = ctx.httpPort();
  const pageUrl =
    protocol === 'http' || plainPort === null
      ? `${protocol}://${host}${CERTIFICATE_PAGE_PATH}`
      : `${originOnPort(host, 'http', plainPort)}${CERTIFICATE_PAGE_PATH}`;
  const appUrl =
    protocol === 'https' ? `https://${host}/` : `${originOnPort(host, 'https', ctx.httpsPort())}/`;
  return renderCertificatePage({ certPem: ctx.authorityPem, pageUrl, appUrl });
}

function portOf(server: { address(): unknown }): number {
  const address = server.address() as AddressInfo | null;
  return address && typeof address === 'object' ? address.port : 0;
}

/** Adds TLS to an app made with `secureServerSettings`: plain-HTTP answers, renewal, HSTS, the page. */
export function installSecureParts(app: FastifyInstance, config: ServerConfig, pair: CertificatePair): void {
  const tls = config.tls as TlsSettings;
  const server = tlsServerOf(app);
  answerPlainHttp(server);
  const watch = watchCertificate(server, tls, pair, app.log, config.now);
  const authorityPem =
    tls.source === 'family' ? readFileSync(join(tls.dir, FAMILY_FILES.caCert), 'utf8') : null;
  const holder: PlainHttp = { server: null };
  const ctx: PageContext | null = authorityPem
    ? {
        tls,
        authorityPem,
        httpPort: () => (holder.server ? portOf(holder.server) : null),
        httpsPort: () => portOf(server),
      }
    : null;
  if (tls.httpPort !== null) {
    holder.server = createServer(
      (req, res) => void answerPlainPort(req, res, config, ctx, () => portOf(server)),
    );
  }
  app.decorate(PLAIN_HTTP, holder);
  // On the way down each HTTP/2 connection is told to take no new requests (GOAWAY) and ends once
  // its requests under way are answered; left alone, a phone's idle connection would hold the
  // stop until it timed out.
  const sessions = new Set<Http2Session>();
  server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', (done) => {
    for (const session of sessions) session.close();
    done();
  });
  app.addHook('onClose', async () => {
    watch.stop();
    const plain = holder.server;
    if (plain?.listening) {
      const closing = new Promise((resolve) => plain.close(resolve));
      plain.closeAllConnections();
      await closing;
    }
  });

  if (tls.source === 'operator') {
    // Only a certificate the operator gave: the family's own authority may be given up again, and
    // a phone told to insist on HTTPS would then refuse the server for half a year.
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html'))
        reply.header('strict-transport-security', HSTS);
      done(null, payload);
    });
  }
  if (ctx) {
    app.get(CERTIFICATE_PAGE_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = requestOrigin(request.headers, true, config.trustProxy);
      const host = origin?.host ?? `localhost:${ctx.httpsPort()}`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CERTIFICATE_PAGE_POLICY)
        .send(await certificatePageFor(ctx, origin?.protocol ?? 'https', host));
    });
    app.get(CERTIFICATE_FILE_PATH, async (_request, reply) =>
      reply
        .type(CA_CERT_TYPE)
        .header('content-disposition', 'attachment; filename="tomavia-familia.crt"')
        .send(authorityDownload(ctx.authorityPem)),
    );
  }
}

const TEXT_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The plain HTTP port: the certificate page and its file, and a redirect to HTTPS for the rest. */
async function answerPlainPort(
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
  ctx: PageContext | null,
  httpsPort: () => number,
): Promise<void> {
  const origin = requestOrigin(req.headers, false, config.trustProxy);
  if (!origin) {
    res.writeHead(400, TEXT_HEADERS).end('Petición no válida: falta el nombre del servidor (Host).\n');
    return;
  }
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const reading = req.method === 'GET' || req.method === 'HEAD';
  if (ctx && reading && (path === CERTIFICATE_PAGE_PATH || path === `${CERTIFICATE_PAGE_PATH}/`)) {
    const html = await certificatePageFor(ctx, origin.protocol, origin.host);
    res.writeHead(200, {
      ...TEXT_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': CERTIFICATE_PAGE_POLICY,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  if (ctx && reading && path === CERTIFICATE_FILE_PATH) {
    res.writeHead(200, {
      ...TEXT_HEADERS,
      'content-type': CA_CERT_TYPE,
      'content-disposition': 'attachment; filename="tomavia-familia.crt"',
    });
    res.end(req.method === 'HEAD' ? undefined : authorityDownload(ctx.authorityPem));
    return;
  }
  // Behind a proxy that already speaks HTTPS to the phone, the phone's own origin is the way.
  const target =
    origin.protocol === 'https'
      ? `https://${origin.host}${req.url ?? '/'}`
      : `${originOnPort(origin.host, 'https', httpsPort())}${req.url ?? '/'}`;
  res.writeHead(reading ? 301 : 308, { ...TEXT_HEADERS, location: target });
  res.end(reading && req.method === 'HEAD' ? undefined : `Tomavia Pro usa HTTPS: ${target}\n`);
}

/**
 * Listens on the HTTPS port and, when asked for, on the plain HTTP one; resolves the HTTPS port
 * once both listen.
 */
export async function listenSecure(app: FastifyInstance, config: ServerConfig): Promise<number> {
  await app.listen({ port: config.port, host: config.host });
  const plain = plainHttpOf(app)?.server;
  const port = config.tls?.httpPort;
  if (plain && port !== null && port !== undefined) {
    await new Promise<void>((resolve, reject) => {
      plain.once('error', reject);
      plain.listen(port, config.host, () => {
        plain.off('error', reject);
        resolve();
      });
    });
  }
  return portOf(tlsServerOf(app));
}

/** The plain HTTP port that listens, if any (tests that took a free one). */
export function plainHttpPort(app: FastifyInstance): number | null {
  const plain = plainHttpOf(app)?.server;
  return plain?.listening ? portOf(plain) : null;
}
