// QR pictures for the phones: GET /v1/create-qr-code/?size=400x400&margin=8&data=…
// The family server draws them itself, so a family's profile link never goes to an outside
// service. The answer depends on the query alone, so it may be cached for long.

import { Worker } from 'node:worker_threads';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { QRCodeErrorCorrectionLevel } from 'qrcode';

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

/** Pictures kept once drawn, by their parameters, at most this many bytes per process. */
const KEPT_BYTES = 16 * 1024 * 1024;
/** Pictures waiting to be drawn, at most; one more is refused as busy. */
const WAITING_MAX = 64;

export class QrBusyError extends Error {}
/** What the drawing thread gives: a picture, or why there is none. */
type Drawn = { png: Buffer } | { refusal: 'dense' | 'capacity' };

/**
 * Draws pictures on one thread of its own, one at a time, and keeps them by their parameters:
 * the same badge asked for again (every phone of a family, every reload) is never drawn twice,
 * and a flood of new ones waits its turn there instead of holding the server's requests.
 */
function createDrawer() {
  const kept = new LRUCache<string, Drawn>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (d) => ('png' in d ? d.png.length : 64) + 64,
  });
  const drawing = new Map<string, Promise<Drawn>>();
  const waiting = new Map<number, (d: Drawn) => void>();
  let worker: Worker | null = null;
  let next = 0;

  const thread = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./qrWorker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; png?: Uint8Array; refusal?: 'dense' | 'capacity' }) => {
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(
        m.png
          ? { png: Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength) }
          : { refusal: m.refusal ?? 'capacity' },
      );
    });
    const fail = () => {
      worker = null;
      for (const done of waiting.values()) done({ refusal: 'capacity' });
      waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', fail);
    worker = w;
    return w;
  };

  return {
    draw(req: QrRequest): Promise<Drawn> {
      const key = `${req.size}\u0000${req.margin}\u0000${req.ecc}\u0000${req.data}`;
      const found = kept.get(key);
      if (found) return Promise.resolve(found);
      const under = drawing.get(key);
      if (under) return under;
      if (waiting.size >= WAITING_MAX) return Promise.reject(new QrBusyError());
      const id = next++;
      const made = new Promise<Drawn>((resolve) => {
        waiting.set(id, resolve);
        thread().postMessage({ id, ...req });
      }).then((d) => {
        drawing.delete(key);
        kept.set(key, d);
        return d;
      });
      drawing.set(key, made);
      return made;
    },
    async close() {
      await worker?.terminate();
      worker = null;
    },
  };
}

/** A PNG of exactly size × size pixels (drawn on the drawing thread, kept by its parameters). */
export async function renderQrPng(req: QrRequest): Promise<Buffer> {
  const drawn = await sharedDrawer().draw(req);
  if ('png' in drawn) return drawn.png;
  if (drawn.refusal === 'dense') throw new QrTooDenseError();
  throw new Error('El texto no cabe en un código QR con este nivel de corrección.');
}

let drawer: ReturnType<typeof createDrawer> | null = null;
const sharedDrawer = () => {
  drawer ??= createDrawer();
  return drawer;
};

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
      if (err instanceof QrBusyError) {
        return refuse(reply, 503, 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.').header(
          'Retry-After',
          '2',
        );
      }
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
