// Failures as the phones receive them: JSON with `success` false and a Spanish `error`, and an
// HTTP status that fits. Nothing internal (stack, SQL, file names) ever reaches a reply.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ActionError, type Refusal } from '../actions/errors.ts';
import { BUSY_RETRY_AFTER_S, isDatabaseBusy } from '../db/busy.ts';

/**
 * The message given here reaches the phone word for word, so it must be a Spanish sentence without
 * internal details.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);

export const MESSAGES = {
  internal: 'Error interno del servidor. Inténtalo de nuevo en unos momentos.',
  badJson: 'El cuerpo de la petición no es JSON válido.',
  tooLarge: 'La petición es demasiado grande.',
  mediaType: 'Tipo de contenido no admitido: envía los datos como JSON (application/json).',
  rateLimited: 'Demasiadas peticiones seguidas. Espera un momento y vuelve a intentarlo.',
  routeNotFound: 'Ruta no encontrada.',
  badRequest: 'Petición no válida.',
  busy: 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.',
} as const;

const REFUSAL_STATUS: Record<Refusal, number> = {
  invalid: 400,
  not_found: 404,
  forbidden: 403,
  limited: 429,
};

function translate(err: FastifyError): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.statusCode, message: err.message };
  if (isDatabaseBusy(err)) return { status: 503, message: MESSAGES.busy };
  if (err instanceof ActionError) return { status: REFUSAL_STATUS[err.refusal], message: err.message };
  const status = err.statusCode ?? 500;
  if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, message: MESSAGES.tooLarge };
  if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: MESSAGES.mediaType };
  }
  if (status === 429) return { status: 429, message: MESSAGES.rateLimited };
  if (
    err instanceof SyntaxError ||
    err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    /JSON/i.test(err.code ?? '')
  ) {
    return { status: 400, message: MESSAGES.badJson };
  }
  if (status >= 400 && status < 500) return { status, message: MESSAGES.badRequest };
  return { status: 500, message: MESSAGES.internal };
}

export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = translate(err);
  if (status === 503) reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
  else if (status >= 500) request.log.error({ err, reqId: request.id }, 'fallo inesperado');
  reply.status(status).type('application/json; charset=utf-8').send({ success: false, error: message });
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply): void {
  reply
    .status(404)
    .type('application/json; charset=utf-8')
    .send({ success: false, error: MESSAGES.routeNotFound });
}

/**
 * Requests the router refuses before any route or hook (a path that is no valid address, such as
 * "/%c0x"): the same Spanish JSON and the same headers as every other failure, never the
 * router's own English text echoing the path.
 */
export function handleFrameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  reply
    .header('access-control-allow-origin', '*')
    .header('x-content-type-options', 'nosniff')
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ success: false, error: MESSAGES.badRequest });
}
