// The phone's checker against TypeBox's, which the phone used before it had its own: over every
// query and body of the catalogue, each whole and field by field, with values made to break each
// rule, both must take and refuse the same values. Our own kinds (a list of types, an id) are
// handed to TypeBox through its registry, so what is compared is how each applies the kinds,
// keywords and object rules of JSON Schema around them.
import { FormatRegistry, type TSchema, Type, TypeRegistry } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, ACTIONS, type ActionEntry } from './actions.ts';
import { checkField } from './fieldCheck.ts';
import { FORMATS, fields, ID, int, MAX_ID, optional, TYPE_LIST, text } from './fields.ts';
import { FIELD_PROBES } from './testSupport.ts';

for (const [name, f] of Object.entries(FORMATS)) FormatRegistry.Set(name, f.test);
for (const kind of [TYPE_LIST, ID])
  TypeRegistry.Set<object>(kind, (schema, value) => checkField(schema, value));

type Schema = Record<string, unknown>;

const typeboxCheck = (schema: Schema, value: unknown) => Check(schema as unknown as TSchema, value);

/** The server's probes and more: NaN and the infinities, -0, undefined, numbers near the bounds. */
const PROBES: unknown[] = [
  ...FIELD_PROBES,
  undefined,
  -0,
  120,
  500,
  MAX_ID + 1,
  1_735_000_000_000,
  2 ** 53,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  '007',
  '1e3',
  '08:00:00, 20:00:00',
  '2025-03-10T08:00:00.000Z',
  'cuidador',
  'intake',
  'No especificado',
  '+58 (412) 555-01.23',
  '+58 412 555 ext',
  new Date(0),
];

/** Texts at, under and over each length bound of a schema, in plain and in astral characters. */
function lengthProbes(schema: Schema): string[] {
  const out: string[] = [];
  for (const bound of [schema.minLength, schema.maxLength]) {
    if (typeof bound !== 'number') continue;
    for (const n of [bound - 1, bound, bound + 1].filter((k) => k >= 0)) {
      out.push('x'.repeat(n), '😀'.repeat(n), `${'x'.repeat(Math.max(0, n - 1))}😀`);
    }
  }
  return out;
}

const probesFor = (schema: Schema) => [...PROBES, ...lengthProbes(schema)];

/** Every query and body of the catalogue, by name. */
const OBJECTS = ACTION_NAMES.flatMap((name) => {
  const entry = ACTIONS[name] as ActionEntry;
  return (['query', 'body'] as const).flatMap((part) => {
    const schema = entry[part];
    return schema ? [[`${name}.${part}`, schema as unknown as Schema] as const] : [];
  });
});

const FIELDS = OBJECTS.flatMap(([name, schema]) =>
  Object.entries(schema.properties as Record<string, Schema>).map(
    ([field, fieldSchema]) => [`${name}.${field}`, fieldSchema] as const,
  ),
);

function disagreements(schema: Schema, values: unknown[]): unknown[] {
  return values.filter((v) => typeboxCheck(schema, v) !== checkField(schema, v));
}

/**
 * Objects made from a schema: one whose fields each take the first probe TypeBox accepts, then
 * that one with each field left out, spoilt with every probe, and with a field of its own added.
 */
function objectProbes(schema: Schema): unknown[] {
  const properties = schema.properties as Record<string, Schema>;
  const good: Schema = {};
  for (const [name, field] of Object.entries(properties)) {
    const value = probesFor(field).find((v) => v !== undefined && typeboxCheck(field, v));
    if (value !== undefined) good[name] = value;
  }
  const out: unknown[] = [good, { ...good, extra: 'x' }, ...PROBES];
  for (const [name, field] of Object.entries(properties)) {
    const { [name]: _left, ...without } = good;
    out.push(without);
    for (const v of probesFor(field)) out.push({ ...good, [name]: v });
  }
  return out;
}

describe('the phone checks catalogue values as TypeBox does', () => {
  it.each(FIELDS)('field %s', (_name, schema) => {
    expect(disagreements(schema, probesFor(schema))).toEqual([]);
  });

  it.each(OBJECTS)('whole %s', (_name, schema) => {
    const values = objectProbes(schema);
    expect(disagreements(schema, values)).toEqual([]);
    // The probes reach both answers, so an agreement is not an agreement on "no" alone.
    expect(new Set(values.map((v) => checkField(schema, v)))).toEqual(new Set([true, false]));
  });

  it('applies nested objects, forbidden extra fields and optional fields set to undefined alike', () => {
    const inner = fields({ n: int(1, 5), note: optional(text(3)) }, { additionalProperties: false });
    const schema = fields({ inner, label: optional(text(4)) }) as unknown as Schema;
    const values = [
      { inner: { n: 1 } },
      { inner: { n: 5, note: 'abc' } },
      { inner: { n: 5, note: undefined } },
      { inner: { n: 6 } },
      { inner: { n: 2, other: 1 } },
      { inner: { n: 2 }, other: 1 },
      { inner: {} },
      { inner: [] },
      { label: 'abc' },
      { inner: { n: 2 }, label: 'abcde' },
      { inner: { n: 2 }, label: undefined },
      { inner: null },
    ];
    expect(disagreements(schema, values)).toEqual([]);
    expect(values.map((v) => checkField(schema, v))).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('throws for a kind, keyword or format it does not know, instead of letting a value through', () => {
    const unknown: object[] = [
      Type.Number(),
      Type.Boolean(),
      Type.Union([Type.Literal('a'), Type.Literal('b')]),
      Type.Array(Type.String()),
      Type.String({ format: 'email' }),
      Type.String({ contentEncoding: 'base64' }),
      Type.Integer({ exclusiveMaximum: 3 }),
      Type.Integer({ multipleOf: 2 }),
      Type.Object({}, { additionalProperties: Type.String() }),
      Type.Object({ a: Type.Number() }),
      { type: 'string' },
    ];
    for (const schema of unknown)
      expect(() => checkField(schema, { a: 1 }), JSON.stringify(schema)).toThrow();
  });
});
