// The kinds of field the action catalogue is made of, as TypeBox schemas. Each one is plain JSON
// Schema underneath (the server compiles it with Ajv) and a TypeBox type on top (the TypeScript
// types come from it). The phone checks values with a small checker of its own (fieldCheck.ts):
// TypeBox's weighs three times as much in the page, and its compiled form needs eval, which the
// page's security policy forbids.
//
// Our own text forms are named formats: a day, a clock time, a moment, a SHA-256 digest, a list
// of dose times. Fields that take more than one JSON type (an id as a number or its text, a flag
// as true/false or 1/0, a text or null) keep the compact `type` list of JSON Schema, so that a
// refused value gets one clear sentence ("un texto o nulo") instead of one per alternative.
//
// The few builders below make the very schemas TypeBox's own make (fields.test.ts holds them side
// by side) and carry their types; TypeBox's builders would bring its instancing and cloning
// machinery into the page for five one-line functions.
import {
  type Array as ArrayBuilder,
  type Integer as IntegerBuilder,
  Kind,
  type Object as ObjectBuilder,
  OptionalKind,
  type Static,
  type String as StringBuilder,
  type TOptional,
  type TSchema,
  type TUnsafe,
  type Unsafe as UnsafeBuilder,
} from '@sinclair/typebox';
import { isClockText, isDayText } from './dates.ts';

type Options = Record<string | symbol, unknown>;

const StringOf = ((options?: Options) => ({
  ...options,
  [Kind]: 'String',
  type: 'string',
})) as typeof StringBuilder;
const Integer = ((options?: Options) => ({
  ...options,
  [Kind]: 'Integer',
  type: 'integer',
})) as typeof IntegerBuilder;
const ArrayOf = ((items: TSchema, options?: Options) => ({
  ...options,
  [Kind]: 'Array',
  type: 'array',
  items,
})) as unknown as typeof ArrayBuilder;
const Unsafe = ((options: Options = {}) => ({
  ...options,
  [Kind]: options[Kind] ?? 'Unsafe',
})) as unknown as typeof UnsafeBuilder;
const Optional = <T extends TSchema>(schema: T): TOptional<T> =>
  ({ ...schema, [OptionalKind]: 'Optional' }) as TOptional<T>;
const ObjectOf = ((properties: Record<string, Options>, options?: Options) => {
  const required = Object.keys(properties).filter((name) => properties[name]?.[OptionalKind] !== 'Optional');
  const schema = {
    [Kind]: 'Object',
    type: 'object',
    ...(required.length > 0 ? { required } : {}),
    properties,
  };
  return { ...options, ...schema };
}) as unknown as typeof ObjectBuilder;

const MOMENT = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export function isMomentText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = MOMENT.exec(value);
  return m !== null && isDayText(m[1]);
}

/** Our named text formats and their checks (the server's refusals name each: validation.ts). */
export const FORMATS = {
  day: { test: (v: string) => isDayText(v) },
  optionalDay: { test: (v: string) => v === '' || isDayText(v) },
  clock: { test: (v: string) => isClockText(v) },
  optionalClock: { test: (v: string) => v === '' || isClockText(v) },
  moment: { test: isMomentText },
  doseTimes: { test: (v: string) => v === '' || v.split(',').every((t) => isClockText(t.trim())) },
  sha256: { test: (v: string) => /^[0-9a-f]{64}$/.test(v) },
} as const satisfies Record<string, { test: (v: string) => boolean }>;

export type FormatName = keyof typeof FORMATS;

// --- Fields with a list of JSON types ----------------------------------------------------------

/** The TypeBox kind of a schema whose `type` is a list; checked by `checkField` (fieldCheck.ts). */
export const TYPE_LIST = 'TypeList';
/** The kind of an id; the phone checks it by its own rule (see `isPhoneId` in fieldCheck.ts). */
export const ID = 'Id';

export type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'null';

export interface TypeListSchema {
  type: JsonType[];
  enum?: unknown[];
  maxLength?: number;
  minLength?: number;
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
}

function typeList<T>(schema: TypeListSchema & { description?: string }, kind = TYPE_LIST): TUnsafe<T> {
  return Unsafe<T>({ ...schema, [Kind]: kind });
}

// --- The field builders --------------------------------------------------------------------------

/** The largest id the server stores (a 32-bit integer column). */
export const MAX_ID = 2147483647;

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number, extra: { pattern?: string; format?: FormatName } = {}) =>
  StringOf({ maxLength, ...extra });
/** A text that must hold more than blanks. */
export const requiredText = (maxLength: number) => StringOf({ maxLength, minLength: 1, pattern: '\\S' });
/** A text or null. */
export const textOrNull = (maxLength: number) =>
  typeList<string | null>({ type: ['string', 'null'], maxLength });
export const day = () => StringOf({ format: 'day' });
/** A day, or an empty text or null for "none" (the action's default day). */
export const optionalDay = () => typeList<string | null>({ type: ['string', 'null'], format: 'optionalDay' });
export const clock = () => StringOf({ format: 'clock' });
/** A clock time, or an empty text for "none". */
export const optionalClock = () => StringOf({ format: 'optionalClock' });
export const moment = () => StringOf({ format: 'moment' });
export const sha256 = () => StringOf({ format: 'sha256' });
export const doseTimes = (maxLength: number) => text(maxLength, { format: 'doseTimes' });

const ID_RULES = { description: 'id', minimum: 0, maximum: MAX_ID, pattern: '^\\d{1,9}$' } as const;
/** An id as a whole number or its text; 0 means "none". */
export const id = () => typeList<number | string>({ type: ['integer', 'string'], ...ID_RULES }, ID);
/** An id, or null (or 0) for "none". */
export const idOrNull = () =>
  typeList<number | string | null>({ type: ['integer', 'string', 'null'], ...ID_RULES }, ID);
/** Yes or no, as true/false or 1/0. */
export const flag = () =>
  typeList<boolean | 0 | 1>({ type: ['boolean', 'integer'], enum: [true, false, 0, 1] });
export const int = (minimum: number, maximum: number) => Integer({ minimum, maximum });
export const intOrNull = (minimum: number, maximum: number) =>
  typeList<number | null>({ type: ['integer', 'null'], minimum, maximum });
/** A number (not only whole) or null. */
export const numberOrNull = (minimum: number, maximum: number) =>
  typeList<number | null>({ type: ['number', 'null'], minimum, maximum });
/** One text of a fixed list. */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  typeList<T[number]>({ type: ['string'], enum: [...values] });

/**
 * A record the reply carries as the records module defines it; a server may add fields of its own.
 * Replies are read by their callers (see replies.ts), not checked against these.
 */
export const record = <T>() => Unsafe<T>({ type: 'object' });
/** A plain value of a reply (an id the server numbered, a yes or no), typed and not checked. */
export const scalar = <T>() => Unsafe<T>({});
export const list = <T extends TSchema>(item: T) => ArrayOf(item);

export const optional = Optional;
export const fields = ObjectOf;

export type { Static };

/** The id as a number; 0 for none. */
export function toId(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export const toFlag = (value: unknown): boolean => value === true || value === 1;

/**
 * A value read from a record or the page, as an id field travels: a number stays a number, any
 * other value goes as its text (which the receiver checks like every id).
 */
export function idField(value: unknown): number | string {
  if (typeof value === 'number') return value;
  return value === null || value === undefined ? '' : String(value);
}
