// Values for the fields of a request, made from the action's JSON schema: mostly what the field
// accepts (so that writes really happen and later requests find records), sometimes something
// hostile, of the wrong type, out of range or oversized.
import type { Random } from './random.ts';

export type Schema = Record<string, unknown>;

const HOSTILE_TEXTS = [
  '<img src=x onerror=alert(1)>',
  '</script><script>alert(1)</script>',
  "'; DROP TABLE medications; --",
  '1 OR 1=1',
  '{{7*7}}<%= 7*7 %>#{7*7}',
  '../../../../etc/passwd',
  'javascript:alert(1)',
  'Con\u0000 NUL y \u0007 campana',
  '\uD800 mitad de un par',
  '👵🏽💊⏰ ‮al revés‬',
  ' ',
  '',
  'ñandú ÁÉÍÓÚ ü',
  '%00%27%22',
];

/** Texts for fields that take a fixed shape. */
const PATTERNED = ['+58 412 555 0101', '0412-555.01.01', '(0212) 555 0101', '12', '7'];

function typesOf(schema: Schema): string[] {
  const t = schema.type;
  if (Array.isArray(t)) return t as string[];
  if (typeof t === 'string') return [t];
  return [];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function aDay(r: Random): string {
  return `2025-03-${pad(r.int(1, 20))}`;
}

function aClock(r: Random): string {
  return `${pad(r.int(0, 23))}:${pad(r.pick([0, 0, 15, 30, 45, r.int(0, 59)]))}:00`;
}

function formatted(format: string, r: Random): string {
  const f = format.toLowerCase();
  if (f.includes('dosetimes')) return Array.from({ length: r.int(1, 4) }, () => aClock(r)).join(',');
  if (f.includes('moment')) return `${aDay(r)} ${aClock(r)}`;
  if (f.includes('day') || f === 'date') return f.includes('optional') && r.chance(0.2) ? '' : aDay(r);
  if (f.includes('clock') || f === 'time') return f.includes('optional') && r.chance(0.2) ? '' : aClock(r);
  if (f.includes('sha')) return Array.from({ length: 64 }, () => r.pick([...'0123456789abcdef'])).join('');
  return aDay(r);
}

/** Schemas that join choices (TypeBox unions, nullable fields) offer one of them. */
function choices(schema: Schema): Schema[] | null {
  for (const k of ['anyOf', 'oneOf'] as const) {
    if (Array.isArray(schema[k])) return schema[k] as Schema[];
  }
  return null;
}

/** A value the field accepts. `marker` goes into free texts, to see where texts end up. */
export function validValue(schema: Schema, field: string, r: Random, marker: string): unknown {
  const union = choices(schema);
  if (union) return validValue(r.pick(union), field, r, marker);
  if (Array.isArray(schema.enum)) return r.pick(schema.enum as unknown[]);
  if (schema.const !== undefined) return schema.const;
  const types = typesOf(schema);
  const type = types.includes('integer')
    ? 'integer'
    : types.includes('number')
      ? 'number'
      : types.includes('string')
        ? 'string'
        : (types[0] ?? 'string');
  if (type === 'integer' || type === 'number') {
    if (/id$/.test(field)) return r.int(1, 40);
    const min = typeof schema.minimum === 'number' ? schema.minimum : 0;
    const max = typeof schema.maximum === 'number' ? schema.maximum : min + 200;
    return r.int(min, Math.min(max, min + 300));
  }
  if (type === 'boolean') return r.chance(0.5);
  if (type === 'null') return null;
  if (type === 'object') return validObject(schema, r, marker);
  if (type === 'array') return [];
  if (typeof schema.format === 'string') return formatted(schema.format, r);
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 200;
  if (typeof schema.pattern === 'string') {
    // A text of a fixed shape (a phone number, a digit-only id): one that fits it, when we have one.
    const shape = new RegExp(schema.pattern);
    const fits = PATTERNED.filter((t) => shape.test(t) && t.length <= max);
    if (fits.length && r.chance(0.8)) return r.pick(fits);
  }
  const text = r.chance(0.5) ? `${marker} ${r.pick(HOSTILE_TEXTS)}` : `${marker} texto ${r.int(1, 999)}`;
  const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
  const sized = text.trim() === '' && minLength > 0 ? `${marker} x` : text;
  return sized.length > max ? sized.slice(0, max) : sized;
}

export function validObject(schema: Schema, r: Random, marker: string): Record<string, unknown> {
  const props = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema.required ?? []) as string[]);
  const out: Record<string, unknown> = {};
  for (const [field, s] of Object.entries(props)) {
    if (required.has(field) || r.chance(0.7)) out[field] = validValue(s, field, r, marker);
  }
  return out;
}

/** Something the field must refuse, or at least survive. */
export function spoiledValue(schema: Schema, r: Random): unknown {
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 500;
  const candidates: unknown[] = [
    null,
    true,
    -1,
    0,
    1.5,
    1e308,
    -2147483649,
    '9'.repeat(40),
    'x'.repeat(max + 1),
    'x'.repeat(r.int(10_000, 120_000)),
    { $gt: '' },
    { nested: { deeper: [1, { x: 'y' }] } },
    [1, 2, 3],
    ['2025-03-10'],
    r.pick(HOSTILE_TEXTS),
    '2025-02-30',
    '24:61:00',
    '2025-03-10 25:00:00',
    'NaN',
    'Infinity',
    '__proto__',
  ];
  return r.pick(candidates);
}

/** Query values travel as texts. */
export function asQueryText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
