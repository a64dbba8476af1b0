// Open CORS for the phones' web views, which load the page from an origin of their own: every
// reply may be read by any origin (nothing rides on cookies), but the built app's own files,
// which only its page reads (see static.ts), and a preflight is answered with
// the methods and the five envelope headers. It runs first on every poll of every phone, so it
// is a plain synchronous hook with its header values made once; it answers as the CORS plugin
// for Fastify would with the same options.
import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  methods: readonly string[];
  allowedHeaders: readonly string[];
  /** Seconds a browser may keep a preflight's answer. */
  maxAge: number;
}

export function addOpenCors(app: FastifyInstance, opts: CorsOptions): void {
  const methods = opts.methods.join(', ');
  const allowedHeaders = opts.allowedHeaders.join(', ');
  const maxAge = String(opts.maxAge);

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    // A preflight names the origin and the method it asks about; anything else is no preflight.
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      reply.code(400).send({ success: false, error: 'Petición de comprobación (preflight) no válida.' });
      return;
    }
    reply
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', maxAge)
      .header('content-length', '0')
      .code(204)
      .send();
  });
}
