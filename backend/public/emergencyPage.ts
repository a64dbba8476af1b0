// The public emergency page GET /qr.php?code=…: whoever scans the QR code on the patient's
// clothing reads the profile the family published and can call them. It is public by design,
// so it shows only what the family chose to publish, is kept out of search engines and caches,
// and is rate-limited per client address so that family codes cannot be tried in bulk.
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { buildEmergencyView, type EmergencyPageData } from './emergencyView.ts';

/** Finds what the page of a family code shows; null when the family published no profile. */
export type EmergencyPageLoader = (code: string) => Promise<EmergencyPageData | null>;

export interface EmergencyPageOptions {
  load: EmergencyPageLoader;
  /** Page views per client address and minute. */
  perMinute?: number;
}

const MAX_CODE_LENGTH = 64;

// Every interpolation is escaped; the template has no raw output at all.
const eta = new Eta({
  views: fileURLToPath(new URL('./views', import.meta.url)),
  autoEscape: true,
  cache: true,
});

const NOT_FOUND_MESSAGE =
  'Este código QR no corresponde a ninguna ficha médica publicada, o la familia aún no la ha configurado.\n\nRevisa que el código esté completo.';

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .send(html);
}

function messagePage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return send(reply, status, eta.render('./page', { profile: null, message }));
}

export const emergencyPageRoutes: FastifyPluginAsync<EmergencyPageOptions> = async (app, opts) => {
  // A refusal on this page (too many views, an unexpected fault) is still a page a person reads.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.statusCode === 429) {
      return messagePage(
        reply,
        429,
        'Se han hecho demasiadas consultas desde esta conexión. Espera un minuto y vuelve a intentarlo.',
      );
    }
    request.log.error({ err, reqId: request.id }, 'public emergency page failed');
    return messagePage(reply, 500, 'No se pudo mostrar la ficha médica en este momento. Inténtalo de nuevo.');
  });

  app.get(
    '/qr.php',
    { config: { rateLimit: { max: opts.perMinute ?? 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const raw = (request.query as Record<string, unknown> | undefined)?.code;
      const code = typeof raw === 'string' ? raw.trim() : '';
      if (code === '' || code.length > MAX_CODE_LENGTH) {
        return messagePage(reply, 404, NOT_FOUND_MESSAGE);
      }
      const data = await opts.load(code);
      if (!data) return messagePage(reply, 404, NOT_FOUND_MESSAGE);
      return send(reply, 200, eta.render('./page', { profile: buildEmergencyView(data) }));
    },
  );
};
