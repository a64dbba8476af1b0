// Headers that tell the browser what the app's page may do. The page's strength is in what
// runs: scripts only from this server, never inline, never eval; no plug-ins, no other base
// address, no framing by another site. What it may reach stays as wide as the app needs: any
// server address the family sets in its settings, announcement pictures from any web host,
// QR images and badges drawn on the phone (data: and blob: addresses).
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Style attributes and style elements written by the page's own code stay allowed: a style
  // cannot run anything.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob: http: https:",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The app asks for the phone's position (to share it) and its camera (to read a family's
// invitation QR), and for nothing else a page can be refused; features named here with () are
// refused to the page and to anything it embeds.
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/**
 * Every reply with a body: no content sniffing. Everything but JSON (which no browser shows as a
 * page) sends no address of ours to other sites; pages (HTML) also get the content and permissions
 * policies, unless their route set a stricter one of its own. A 304 has no body and only refreshes
 * the reply the browser keeps, its headers included, so it carries none of them again (the
 * unchanged poll of every phone is one).
 * A plain synchronous hook: it runs on every poll of every phone.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 304) {
      done(null, payload);
      return;
    }
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    const text = typeof type === 'string' ? type : '';
    if (!text.startsWith('application/json') && !reply.hasHeader('referrer-policy')) {
      reply.header('referrer-policy', 'no-referrer');
    }
    if (text.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      }
      if (!reply.hasHeader('permissions-policy')) reply.header('permissions-policy', PERMISSIONS_POLICY);
      reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}
