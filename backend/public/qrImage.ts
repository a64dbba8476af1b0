// QR pictures for the phones: GET /v1/create-qr-code/?size=400x400&margin=8&data=…
// The family server draws them itself, so a family's profile link never goes to an outside
// service. The answer depends on the query alone, so it may be cached for long.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode';

export const QR_MIN_SIZE = 64;
export const QR_MAX_SIZE = 1024;
export const QR_MAX_MARGIN = 100;
export const QR_MAX_DATA_BYTES = 1024;

export interface QrRequest {
  size: number;
  /** Blank margin in pixels, as the phones ask for it. */
  margin: number;
  data: string;
  ecc: QRCodeErrorCorrectionLevel;
}

export type QrParse = { ok: true; value: QrRequest } | { ok: false; error: string };

function single(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  // A repeated parameter comes as a list: refuse it rather than pick one.
  return typeof value === 'string' ? value : null;
}

/** Reads and bounds the query; every refusal is a Spanish sentence for the caller. */
export function parseQrQuery(query: Record<string, unknown>): QrParse {
  const sizeText = single(query.size);
  const marginText = single(query.margin);
  const data = single(query.data);
  const eccText = single(query.ecc);
  if (sizeText === null || marginText === null || data === null || eccText === null) {
    return { ok: false, error: 'Cada parámetro debe aparecer una sola vez.' };
  }

  let size = 400;
  if (sizeText !== undefined && sizeText !== '') {
    const m = /^(\d{1,5})(?:[xX](\d{1,5}))?$/.exec(sizeText.trim());
    if (!m)
      return {
        ok: false,
        error: 'El tamaño debe ser un número de píxeles o ANCHOxALTO, por ejemplo 400x400.',
      };
    const w = Number(m[1]);
    const h = m[2] === undefined ? w : Number(m[2]);
    if (w !== h) return { ok: false, error: 'El código QR es cuadrado: ancho y alto deben ser iguales.' };
    if (w < QR_MIN_SIZE || w > QR_MAX_SIZE) {
      return { ok: false, error: `El tamaño debe estar entre ${QR_MIN_SIZE} y ${QR_MAX_SIZE} píxeles.` };
    }
    size = w;
  }

  let margin = 8;
  if (marginText !== undefined && marginText !== '') {
    if (!/^\d{1,4}$/.test(marginText.trim())) {
      return { ok: false, error: 'El margen debe ser un número entero de píxeles.' };
    }
    margin = Number(marginText.trim());
    if (margin > QR_MAX_MARGIN || margin * 4 > size) {
      return {
        ok: false,
        error: `El margen debe estar entre 0 y ${QR_MAX_MARGIN} píxeles y ser menor que la cuarta parte del tamaño.`,
      };
    }
  }

  if (data === undefined || data.length === 0) {
    return { ok: false, error: 'Falta el texto del código QR (parámetro data).' };
  }
  if (Buffer.byteLength(data, 'utf8') > QR_MAX_DATA_BYTES) {
    return {
      ok: false,
      error: `El texto del código QR es demasiado largo (máximo ${QR_MAX_DATA_BYTES} bytes).`,
    };
  }

  let ecc: QRCodeErrorCorrectionLevel = 'M';
  if (eccText !== undefined && eccText !== '') {
    const level = eccText.trim().toUpperCase();
    if (level !== 'L' && level !== 'M' && level !== 'Q' && level !== 'H') {
      return { ok: false, error: 'El nivel de corrección debe ser L, M, Q o H.' };
    }
    ecc = level;
  }
  return { ok: true, value: { size, margin, data, ecc } };
}

export class QrTooDenseError extends Error {}

/**
 * A PNG of exactly size × size pixels. The drawing library counts its margin in modules, so the
 * pixel margin asked for is turned into the nearest whole number of modules at the scale the
 * picture ends up with.
 */
export async function renderQrPng(req: QrRequest): Promise<Buffer> {
  const modules = QRCode.create(req.data, { errorCorrectionLevel: req.ecc }).modules.size;
  const marginModules =
    req.margin === 0 ? 0 : Math.max(1, Math.round((req.margin * modules) / (req.size - 2 * req.margin)));
  if (modules + 2 * marginModules > req.size) throw new QrTooDenseError();
  return QRCode.toBuffer(req.data, {
    type: 'png',
    errorCorrectionLevel: req.ecc,
    width: req.size,
    margin: marginModules,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ success: false, error });
}

export interface QrRouteOptions {
  /** Pictures per client address and minute. */
  perMinute?: number;
}

export const qrImageRoutes: FastifyPluginAsync<QrRouteOptions> = async (app, opts) => {
  const handler = async (request: { query: unknown }, reply: FastifyReply) => {
    const parsed = parseQrQuery((request.query ?? {}) as Record<string, unknown>);
    if (!parsed.ok) return refuse(reply, 400, parsed.error);
    let png: Buffer;
    try {
      png = await renderQrPng(parsed.value);
    } catch (err) {
      if (err instanceof QrTooDenseError) {
        return refuse(reply, 400, 'El tamaño es demasiado pequeño para tanto texto: usa un tamaño mayor.');
      }
      // The library refuses data beyond what a QR symbol can hold at this correction level.
      return refuse(reply, 400, 'El texto no cabe en un código QR con este nivel de corrección.');
    }
    return (
      reply
        .code(200)
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        // The badge is drawn from this picture on a canvas of the app's page, which may be on
        // another origin (the phone shell's own files): the picture must be readable from there.
        .header('Access-Control-Allow-Origin', '*')
        .send(png)
    );
  };
  const config = { rateLimit: { max: opts.perMinute ?? 120, timeWindow: '1 minute' } };
  app.get('/v1/create-qr-code/', { config }, handler);
  app.get('/v1/create-qr-code', { config }, handler);
};
