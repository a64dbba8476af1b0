// Seeded random requests over every action: mostly well-formed, often spoiled in one field, now
// and then with a broken envelope or a body that is not JSON at all. Every answer must be a JSON
// reply with `success` and a status below 500, and no family's texts may show up in another
// family's replies.
import { createHash } from 'node:crypto';
import { actionShapes } from './actions.ts';
import { isWellFormed, type PhoneRequest, send } from './client.ts';
import { emptyFigures, type Figures, note } from './figures.ts';
import type { Random } from './random.ts';
import type { ServerProcess } from './serverProcess.ts';
import { asQueryText, type Schema, spoiledValue, validObject } from './values.ts';

export const FUZZ_FAMILIES = ['FAMILIA-F1', 'FAMILIA-F2', 'FAMILIA-F3'] as const;
/**
 * The brackets tell a planted text from a plain mention of the family code, which a reply may hold
 * for other reasons.
 */
const markerOf = (family: string) => `⟦${family}⟧`;

/**
 * The code with a control character cannot travel in a header, so `send` leaves it in the query
 * alone.
 */
const BAD_FAMILIES = ['', ' ', 'F'.repeat(65), 'FAM\u0001', '<b>F</b>', "F' OR '1'='1", '../x'];
const BAD_DEVICES = ['', 'DEV-1', "DEV-1'; --", '<i>d</i>', 'x'.repeat(80)];
/**
 * Kept as strings because `send` passes a string through untouched. Some are broken JSON, others
 * are valid JSON but no object, and the last opens 5000 arrays without closing them.
 */
const RAW_BODIES = [
  '{"name": ',
  '[1,2]',
  'null',
  '"texto"',
  '12',
  '{}}',
  '\u0000',
  `{"a":${'['.repeat(5000)}`,
];

/**
 * Changes `values` in place, with one roll choosing the damage: below 0.2 a required field goes,
 * below 0.3 an unknown one is added, otherwise a declared field gets a bad value. With no required
 * fields, a roll of 0.1 falls through to the added field.
 */
function spoil(values: Record<string, unknown>, schema: Schema, r: Random): void {
  const props = Object.keys((schema.properties ?? {}) as object);
  const required = (schema.required ?? []) as string[];
  const roll = r.next();
  if (roll < 0.2 && required.length) delete values[r.pick(required)];
  else if (roll < 0.3) values[`extra_${r.int(1, 9)}`] = spoiledValue({}, r);
  else if (props.length) {
    const field = r.pick(props);
    values[field] = spoiledValue(((schema.properties as Record<string, Schema>)[field] ?? {}) as Schema, r);
  }
}

export function randomRequest(r: Random): { request: PhoneRequest; family: string | null } {
  const shapes = actionShapes();
  const shape = r.chance(0.02)
    ? { name: r.pick(['accion_inventada', '', '__proto__']), method: 'GET' as const, query: null, body: null }
    : r.pick(shapes);
  const family = r.chance(0.05) ? r.pick(BAD_FAMILIES) : r.pick(FUZZ_FAMILIES);
  // Null for a bad family code, which tells `fuzz` to skip the cross-family check.
  const known = (FUZZ_FAMILIES as readonly string[]).includes(family) ? family : null;
  const marker = known ? markerOf(known) : 'sin-familia';
  // The body below follows this final method, not the action's own: a POST action sent as GET goes
  // without one.
  const method = r.chance(0.04) ? (shape.method === 'GET' ? 'POST' : 'GET') : shape.method;
  const query: Record<string, string> = {};
  if (shape.query) {
    const values = validObject(shape.query, r, marker);
    if (r.chance(0.3)) spoil(values, shape.query, r);
    for (const [k, v] of Object.entries(values)) {
      const t = asQueryText(v);
      if (t !== undefined) query[k] = t;
    }
  }
  let body: unknown;
  let contentType: string | undefined;
  if (method === 'POST') {
    if (r.chance(0.04)) {
      body = r.pick(RAW_BODIES);
      if (r.chance(0.3))
        contentType = r.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml']);
    } else {
      const values = shape.body ? validObject(shape.body, r, marker) : {};
      // A digest that belongs to its text, most of the time, so acceptances are really stored.
      if (typeof values.contract_text === 'string' && r.chance(0.7))
        values.document_sha256 = createHash('sha256').update(values.contract_text).digest('hex');
      // Spoiling comes after the digest is computed, so it can still break a matching pair of text
      // and digest.
      if (shape.body && r.chance(0.35)) spoil(values, shape.body, r);
      body = values;
    }
  }
  return {
    request: {
      action: shape.name,
      method,
      family,
      device: r.chance(0.03) ? r.pick(BAD_DEVICES) : `DEV-${r.int(1000, 1010)}`,
      ...(r.chance(0.03) ? { key: r.pick(['x', 'k'.repeat(300), 'tmv_falsa']) } : {}),
      query,
      body,
      ...(contentType ? { contentType } : {}),
    },
    family: known,
  };
}

/**
 * The loops share `left`, `r` and `f` without locks: the countdown and the drawing of a request
 * run with no `await` between them, so `count` is not exceeded and the draws from `r` do not
 * interleave.
 */
export async function fuzz(server: ServerProcess, count: number, r: Random, parallel = 8): Promise<Figures> {
  const f = emptyFigures();
  let left = count;
  const others = (family: string) => FUZZ_FAMILIES.filter((x) => x !== family).map(markerOf);
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (left-- > 0) {
        const { request, family } = randomRequest(r);
        const o = await send(server.url, request);
        f.requests++;
        const what = `${request.method} ${request.action} ${JSON.stringify(request.body ?? request.query).slice(0, 160)}`;
        if (o.kind === 'no-answer') {
          f.crashes++;
          note(f, `sin respuesta a ${what}: ${o.error}`);
          // A timeout also lands here, so a loop gives up only once the process has ended. One
          // death can count several times, once for each request in flight and once more at the
          // end.
          if (server.crashed()) return;
          continue;
        }
        if (o.kind === 'not-json') {
          f.notJson++;
          note(f, `no JSON (${o.status}) a ${what}: ${o.text.slice(0, 120)}`);
          continue;
        }
        // Tested before the form, because `isWellFormed` also rejects a 5xx and would file it
        // under `notJson`. Either way the text is still searched for other families' markers.
        if (o.status >= 500) {
          f.serverErrors++;
          note(f, `${o.status} a ${what}`);
        } else if (!isWellFormed(o)) {
          f.notJson++;
          note(f, `respuesta sin la forma esperada (${o.status}) a ${what}: ${o.text.slice(0, 120)}`);
        }
        if (family && others(family).some((m) => o.text.includes(m))) {
          f.crossFamily++;
          note(f, `datos de otra familia en la respuesta a ${what}`);
        }
      }
    }),
  );
  // Catches a server that died after its last answer, when no request was left to notice.
  if (server.crashed()) {
    f.crashes++;
    note(f, `el servidor terminó solo:\n${server.output().slice(-800)}`);
  }
  return f;
}
