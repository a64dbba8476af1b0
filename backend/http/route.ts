// The one action endpoint, "/api.php" (the path the phones are configured with). It reads the
// action, checks the envelope, the query and the body against the catalogue's schemas, settles the
// caller and the family, and hands over to the action's handler. It holds no logic of its own.
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { isActionName } from '../../common/actions.ts';
import { checkFamilyCode } from '../../common/provisioning.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import type { Access, ActionContext, AnyAction, ReplyFields } from '../actions/types.ts';
import type { KeptReply } from '../memory.ts';
import { applyOnce, REQUEST_KEY_PATTERN, RequestKeyReused } from '../repositories/requestKeys.ts';
import { createMembership } from '../security/membership.ts';
import { COMPRESS_THRESHOLD_BYTES } from './compression.ts';
import { entityTag, namesRevision } from './conditional.ts';
import { ApiError, badRequest } from './errors.ts';
import { cleanTexts } from './texts.ts';
import { compileBody, compileQuery, describeError } from './validation.ts';

export const API_PATH = '/api.php';

/** Later than any minute of a day, "HH:MM". */
const END_OF_DAY = '24:00';

/** Characters of a polled reply's revision (base64url, 6 bits each). */
const REVISION_CHARS = 12;

/** What Fastify sends with a reply object; kept replies go out with the very same type. */
const JSON_TYPE = 'application/json; charset=utf-8';

const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
const BAD_DEVICE_ID = 'Identificador de dispositivo no válido.';
const BAD_FAMILY_CODE =
  'Código de familia no válido: debe tener de 1 a 64 caracteres, sin caracteres de control.';

type Bag = Record<string, unknown>;

/** The envelope: checked and refused as sent, never cleaned into another code or id. */
const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(['action', 'patient_code', 'device_id', 'auth_key']);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The envelope value of one field, wherever the phone put it (query, body, header). Blanks around
 * it are dropped; a control character anywhere (a tab at the end included) refuses the value as
 * sent, since trimming it away would turn one code into another. Places that give different
 * values are refused too: which one would win is nothing the caller could know.
 */
function envelopeValue(label: string, invalid: string, ...values: unknown[]): string {
  let found = '';
  for (const v of values) {
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || CONTROL.test(v)) throw badRequest(invalid);
    const text = v.trim();
    if (text === '') continue;
    if (found !== '' && text !== found) {
      throw badRequest(`"${label}" llega con valores distintos en la petición; envía uno solo.`);
    }
    found = text;
  }
  return found;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function readEnvelope(request: FastifyRequest, query: Bag, body: Bag) {
  const familyText = envelopeValue(
    'patient_code',
    BAD_FAMILY_CODE,
    query.patient_code,
    body.patient_code,
    header(request, 'x-patient-code'),
  );
  const family = familyText === '' ? DEFAULT_FAMILY_CODE : checkFamilyCode(familyText);
  if (family === null) throw badRequest(BAD_FAMILY_CODE);
  const device = envelopeValue(
    'device_id',
    BAD_DEVICE_ID,
    query.device_id,
    body.device_id,
    header(request, 'x-device-id'),
  );
  if (device !== '' && !DEVICE_ID.test(device)) throw badRequest(BAD_DEVICE_ID);
  // The key travels in the header or the body only; one left in an address ends up in logs.
  const key = envelopeValue(
    'auth_key',
    'El valor de "auth_key" no es válido.',
    header(request, 'x-auth-key'),
    body.auth_key,
  );
  return { family, deviceId: device || null, key };
}

/** A polled read's reply, its digest added, compressed once for every phone that asks again. */
function prepareReply(fields: ReplyFields, revision: number, from: string, until: string): KeptReply {
  const json = JSON.stringify({ success: true, ...fields });
  // The digest names the content, not the moment it was read: a reply read again (a new minute,
  // another process) with the same content keeps it, so the phone's next poll stays small. It
  // only tells one reply of a read from the next, so 72 bits are plenty; it goes out with every
  // unchanged poll, so it is kept short.
  const tag = createHash('sha256').update(json).digest('base64url').slice(0, REVISION_CHARS);
  const full = `${json.slice(0, -1)},"reply_revision":"${tag}"}`;
  // A short reply (no questions waiting) would only grow.
  const small = Buffer.byteLength(full) < COMPRESS_THRESHOLD_BYTES;
  return {
    revision,
    body: small ? Buffer.from(full) : gzipSync(full, { level: 6 }),
    gzipped: !small,
    tag,
    from,
    until,
  };
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  return (
    typeof accepted === 'string' &&
    /\bgzip\b/i.test(accepted) &&
    !/\bgzip\s*;\s*q=0(\.0{0,3})?\s*(,|$)/i.test(accepted)
  );
}

/** Plain copies of kept replies, for phones that take no gzip, at most this many bytes. */
const PLAIN_COPIES_BYTES = 4 * 1024 * 1024;

/** Plain copies by the digest of their content, so a phone without gzip costs no unpacking per poll. */
type PlainCopies = LRUCache<string, Buffer>;

function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptReply,
  known: string | undefined,
  plainCopies: PlainCopies,
) {
  // A phone that holds this content gets 304 and nothing more: no body, so no type or length;
  // the tag and the Vary its whole reply would carry. Phones of an earlier release name it in
  // "X-Reply-Revision" and read a small JSON answer.
  reply.header('etag', entityTag(kept.tag));
  if (kept.gzipped) reply.header('vary', 'accept-encoding');
  if (namesRevision(header(request, 'if-none-match'), kept.tag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  if (known === kept.tag) return `{"success":true,"unchanged":true,"reply_revision":"${kept.tag}"}`;
  if (!kept.gzipped) return kept.body;
  if (!acceptsGzip(request)) {
    let plain = plainCopies.get(kept.tag);
    if (!plain) {
      plain = gunzipSync(kept.body);
      plainCopies.set(kept.tag, plain);
    }
    return plain;
  }
  reply.header('content-encoding', 'gzip');
  return kept.body;
}

export interface ActionRouteOptions {
  actions: ReadonlyMap<string, AnyAction>;
}

export const actionRoute: FastifyPluginAsync<ActionRouteOptions> = async (app, { actions }) => {
  const services = app.services;
  const membership = createMembership(services);
  const plainCopies: PlainCopies = new LRUCache({
    maxSize: PLAIN_COPIES_BYTES,
    sizeCalculation: (plain) => plain.length,
  });
  const checks = new Map(
    [...actions.values()].map((a) => [
      a.name,
      {
        query: a.query ? compileQuery(a.query) : null,
        body: a.body ? compileBody(a.body) : null,
      },
    ]),
  );

  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    async handler(request, reply) {
      // Every answer is of this moment: no cache on the way (a proxy, an old web view) may keep
      // one and hand it to the next poll.
      reply.header('cache-control', 'no-store');
      const query = cleanTexts({ ...(request.query as Bag) }, ENVELOPE_FIELDS);
      const rawBody = request.body;
      if (
        rawBody !== undefined &&
        rawBody !== null &&
        (typeof rawBody !== 'object' || Array.isArray(rawBody))
      ) {
        throw badRequest('El cuerpo de la petición debe ser un objeto JSON.');
      }
      const body = cleanTexts((rawBody ?? {}) as Bag, ENVELOPE_FIELDS);

      const name = query.action;
      if (name === undefined || name === '') throw badRequest('Falta el parámetro "action".');
      if (!isActionName(name)) throw new ApiError(404, 'Acción desconocida.');
      const definition = actions.get(name);
      const check = checks.get(name);
      if (!definition || !check) throw new ApiError(404, 'Acción desconocida.');
      if (request.method !== definition.method) {
        reply.header('allow', definition.method);
        throw new ApiError(405, `La acción ${name} se pide con ${definition.method}.`);
      }

      const envelope = readEnvelope(request, query, body);
      if (check.query && !check.query(query))
        throw badRequest(describeError(check.query.errors?.[0], 'query'));
      if (check.body && !check.body(body)) throw badRequest(describeError(check.body.errors?.[0], 'body'));

      const { caller, family } = await membership.resolve({
        action: name,
        access: definition.access,
        requestedFamily: envelope.family,
        deviceId: envelope.deviceId,
        deviceName: typeof body.device_name === 'string' ? body.device_name.trim().slice(0, 160) : undefined,
        keyText: envelope.key,
        clientIp: request.ip,
      });
      const ctx: ActionContext<Bag, Bag, Access> = {
        query,
        body,
        family,
        clock: services.clockIn(family?.time_zone ?? services.config.defaultTimeZone),
        caller,
        repos: services.repos,
        services,
        clientIp: request.ip,
      };
      const requestKey = header(request, 'x-request-key')?.trim();
      if (requestKey && REQUEST_KEY_PATTERN.test(requestKey)) ctx.requestKey = requestKey;
      if (requestKey && definition.method === 'POST' && family) {
        if (!REQUEST_KEY_PATTERN.test(requestKey)) throw badRequest('Clave de petición no válida.');
        try {
          return await applyOnce(
            services.repos.requestKeys,
            { familyCode: family.code, key: requestKey, action: name, at: services.config.now() },
            async () => ({ success: true, ...(await definition.handler(ctx)) }),
          );
        } catch (err) {
          if (err instanceof RequestKeyReused)
            throw new ApiError(409, 'La clave de la petición ya se usó para otra acción.');
          throw err;
        }
      }
      if (!definition.replyKey || !family) return { success: true, ...(await definition.handler(ctx)) };

      // The revision is read before the records: a write in between leaves a reply kept under
      // the old revision, which no later request takes.
      const replies = services.memory.replies;
      const revision = family.revision;
      const cacheName = `${name}\u0000${family.code}\u0000${family.time_zone}\u0000${definition.replyKey(ctx)}`;
      const minute = ctx.clock.minute;
      let kept = replies?.get(cacheName);
      // A clock that went back (the end of summer time) asks again too.
      if (!kept || kept.revision !== revision || minute < kept.from || minute >= kept.until) {
        const fields = await definition.handler(ctx);
        kept = prepareReply(fields, revision, minute, ctx.changesAt ?? END_OF_DAY);
        replies?.set(cacheName, kept);
      }
      return sendKept(request, reply, kept, header(request, 'x-reply-revision')?.trim(), plainCopies);
    },
  });
};
