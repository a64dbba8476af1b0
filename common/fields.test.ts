// The catalogue's builders make the very schemas TypeBox's builders make: the server compiles
// them with Ajv and TypeBox's types describe them, so a schema of ours that differed in a keyword
// or a kind would be checked one way and typed another.
import { Kind, Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import {
  fields,
  flag,
  id,
  int,
  list,
  optional,
  record,
  requiredText,
  scalar,
  text,
  textOrNull,
} from './fields.ts';

/** A schema with its symbol keys (TypeBox's kind and optional marks) as plain keys, to compare. */
function withMarks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withMarks);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Reflect.ownKeys(value).map((key) => [
      String(key),
      withMarks((value as Record<PropertyKey, unknown>)[key]),
    ]),
  );
}

describe('the field builders', () => {
  it('build what TypeBox builds, kinds and optional marks included', () => {
    const ours = fields({
      name: requiredText(20),
      note: optional(text(5, { pattern: '^a' })),
      count: int(1, 9),
      tags: optional(list(text(3))),
      data: record<object>(),
      any: scalar<number>(),
      gone: optional(textOrNull(4)),
    });
    const theirs = Type.Object({
      name: Type.String({ maxLength: 20, minLength: 1, pattern: '\\S' }),
      note: Type.Optional(Type.String({ maxLength: 5, pattern: '^a' })),
      count: Type.Integer({ minimum: 1, maximum: 9 }),
      tags: Type.Optional(Type.Array(Type.String({ maxLength: 3 }))),
      data: Type.Unsafe({ type: 'object' }),
      any: Type.Unsafe({}),
      gone: Type.Optional(Type.Unsafe({ type: ['string', 'null'], maxLength: 4, [Kind]: 'TypeList' })),
    });
    expect(withMarks(ours)).toEqual(withMarks(theirs));
    expect(ours.required).toEqual(['name', 'count', 'data', 'any']);
    expect(withMarks(ours.properties.note)).toMatchObject({
      'Symbol(TypeBox.Kind)': 'String',
      'Symbol(TypeBox.Optional)': 'Optional',
    });
    expect(withMarks(fields({}))).toEqual(withMarks(Type.Object({})));
    expect(withMarks(fields({ on: flag(), ref: id() }, { additionalProperties: false }))).toEqual(
      withMarks(
        Type.Object(
          {
            on: Type.Unsafe({ type: ['boolean', 'integer'], enum: [true, false, 0, 1], [Kind]: 'TypeList' }),
            ref: Type.Unsafe({
              type: ['integer', 'string'],
              description: 'id',
              minimum: 0,
              maximum: 2147483647,
              pattern: '^\\d{1,9}$',
              [Kind]: 'Id',
            }),
          },
          { additionalProperties: false },
        ),
      ),
    );
  });
});
