// The family server as a Fastify app: external plugins first, then the app's services, then the
// routes (the action endpoint, the public pages, any extra plugins, and the built app).

import { existsSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { ENVELOPE_HEADERS, REPLY_REVISION_HEADER, REQUEST_KEY_HEADER } from '../common/actions.ts';
import { wallClockIn } from '../common/dates.ts';
import { ALL_ACTIONS, buildActionMap } from './actions/index.ts';
import type { AnyAction } from './actions/types.ts';
import type { ServerConfig } from './config.ts';
import { openStorage } from './db/index.ts';
import { addCompression } from './http/compression.ts';
import { connectionOptions, guardConnections } from './http/connections.ts';
import { addOpenCors } from './http/cors.ts';
import { handleError, handleFrameworkError, handleNotFound } from './http/errors.ts';
import { addFairShare } from './http/fairShare.ts';
import { addFloodLimit } from './http/floodLimit.ts';
import { healthRoute } from './http/health.ts';
import { actionRoute } from './http/route.ts';
import { addSecurityHeaders } from './http/securityHeaders.ts';
import { publicRoutes } from './public/index.ts';
import { familyTag, loadLogTagSecret, useLogTagSecret } from './security/logTag.ts';
import { createServices } from './services.ts';
import { staticApp } from './static.ts';
import { installSecureParts, secureServerSettings } from './tls/index.ts';

export type { ServerConfig };

export interface BuildOptions {
  /** Further route plugins, registered after the built-in ones with the same services. */
  plugins?: FastifyPluginAsync[];
  /** Replaces the handler map (tests of the map itself). */
  actions?: readonly AnyAction[];
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Request bodies larger than this are refused with 413. */
export const BODY_LIMIT = 256 * 1024;

export { familyTag };

/** Query fields that carry no one's data and help to read a line. */
const PLAIN_QUERY_FIELDS = new Set(['action', '_t', 'date', 'start_date', 'end_date']);

/**
 * An address as the logs show it: the family by its digest, and every other value that may be
 * someone's (an access key an old phone left in the address, a name, a phone number) hidden.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (_all, sep: string, name: string, value: string) => {
    const field = name.toLowerCase();
    if (PLAIN_QUERY_FIELDS.has(field)) return `${sep}${name}=${value}`;
    if (field === 'patient_code') {
      let code = value;
      try {
        code = decodeURIComponent(value.replace(/\+/g, ' '));
      } catch {
        // Logged as sent.
      }
      return `${sep}${name}=${familyTag(code)}`;
    }
    return `${sep}${name}=[oculto]`;
  });
}

/** An error as the logs show it: what and where, never the values a database put in its detail. */
function errorLine(err: Error & { code?: unknown }) {
  return { type: err.name ?? 'Error', message: err.message ?? '', code: err.code, stack: err.stack ?? '' };
}

function loggerOptions(
  config: ServerConfig,
  stream: BuildOptions['logStream'],
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers["x-auth-key"]', 'req.body.auth_key', 'body.auth_key', 'headers["x-auth-key"]'],
      censor: '[oculto]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      err: errorLine,
    },
  };
}

/**
 * The start is told once, in words, by the server (see server.ts): Fastify's own line per
 * address and process would bury it.
 */
class QuietStartLogController extends LogController {
  override serverListening(): void {}
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // A missing or duplicated handler stops the start before anything is opened.
  const actions = buildActionMap(options.actions ?? ALL_ACTIONS);
  // So does a certificate that does not check out. With one, the server speaks HTTP/2 over TLS
  // (and HTTP/1.1 to clients that offer nothing else); `app.server` is then an HTTP/2 server.
  const secure = secureServerSettings(config);
  const storage = await openStorage(config.database);
  // The log names families by a keyed digest: its secret is known before the first line.
  useLogTagSecret(
    await loadLogTagSecret(storage.db, config.logTagSecret, wallClockIn('UTC', config.now()).moment),
  );
  const app = Fastify({
    ...secure?.options,
    logger: loggerOptions(config, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Every phone polls every three seconds; one line per request would drown the log.
    logController: new QuietStartLogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    // Without request lines a logger of its own per request (made on every poll) says nothing the
    // few error lines do not carry themselves (they name the request).
    ...(config.logLevel === 'debug' ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    return503OnClosing: true,
    // Requests Node cannot even parse (an address over its limit, broken HTTP) never reach our
    // error handler; they still get a JSON failure in Spanish.
    clientErrorHandler: answerUnparsableRequest,
    frameworkErrors: handleFrameworkError,
    ...connectionOptions(config.connections),
  });
  // TLS first: it takes over the server's connection listeners, and the connection count added
  // after it then sees every plain socket as it comes, TLS or not.
  if (secure) installSecureParts(app, config, secure.pair);
  guardConnections(app, config.connections);
  const services = createServices(
    config,
    storage,
    (err) => app.log.error({ err }, 'no se pudo anotar cuándo se vio a los teléfonos'),
    (err) => app.log.error({ err }, 'no se pudo planificar o enviar un aviso a los teléfonos'),
  );
  // Pushes are planned and sent by a server that listens, from its first moment to its last.
  app.addHook('onListen', async () => services.push.start());
  // What waits to be written goes in before the database closes.
  app.addHook('onClose', async () => {
    await services.close();
    await storage.close();
  });

  // Plumbing every request meets first.
  addOpenCors(app, {
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: [...ENVELOPE_HEADERS, REQUEST_KEY_HEADER, REPLY_REVISION_HEADER, 'If-None-Match'],
    maxAge: 86400,
  });
  if (config.rateLimitPerMinute > 0) {
    addFloodLimit(app, { max: config.rateLimitPerMinute, now: () => config.now().getTime() });
  }
  addSecurityHeaders(app);
  addFairShare(app);
  await addCompression(app);

  // A POST without a body (restore the examples, clear the records) still carries the JSON
  // content type; an empty body is no body, not a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The phones speak JSON only; any other body is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, payload, done) => {
    if (typeof payload === 'string' && payload.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, String(payload), done);
  });

  // Services.
  app.decorate('services', services);
  app.decorate('db', storage.db);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  // Routes.
  await app.register(actionRoute, { actions });
  await app.register(healthRoute);
  await app.register(publicRoutes, { now: config.now, pageByFamilyCode: config.publicPageByFamilyCode });
  for (const plugin of options.plugins ?? []) await app.register(plugin);
  if (config.distDir && existsSync(config.distDir)) await app.register(staticApp, { root: config.distDir });
  return app;
}

/** The JSON answer for a request Node's HTTP parser refused, written straight to the socket. */
function answerUnparsableRequest(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({
    success: false,
    error: tooLarge ? 'La petición es demasiado grande.' : 'Petición no válida.',
  });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
