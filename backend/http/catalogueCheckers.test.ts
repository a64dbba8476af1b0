// One schema per field, two checkers: the server's (Ajv) and the phone's offline store's
// (common/fieldCheck.ts). Over a table of probe values, both must take and refuse
// the same values for every body field of the catalogue, so a request the phone stores offline is
// one the server takes later, and the other way round. The one planned difference: the phone
// accepts its own ids (the millisecond clock), past the range the server stores.
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, ACTIONS, type ActionEntry } from '../../common/actions.ts';
import { checkField } from '../../common/fieldCheck.ts';
import { MAX_ID } from '../../common/fields.ts';
import { FIELD_PROBES as PROBES } from '../../common/testSupport.ts';
import { compileBody } from './validation.ts';

/** Ids the phone makes itself: whole numbers past the server's range. */
const phoneOnly = (schema: object, value: unknown) =>
  (schema as { description?: string }).description === 'id' &&
  ((typeof value === 'number' && value > MAX_ID) || (typeof value === 'string' && /^\d{10,16}$/.test(value)));

const fields = ACTION_NAMES.flatMap((name) => {
  const body = (ACTIONS[name] as ActionEntry).body;
  return Object.entries(body?.properties ?? {}).map(
    ([field, schema]) => [`${name}.${field}`, schema] as const,
  );
});

describe('the server and the phone check each field alike', () => {
  it.each(fields)('%s', (_name, schema) => {
    const server = compileBody(schema as Record<string, unknown>);
    const values = [...PROBES, MAX_ID + 1, String(MAX_ID + 1), 1_735_000_000_000];
    const disagreements = values.filter((v) => checkField(schema, v) !== server(v) && !phoneOnly(schema, v));
    expect(disagreements).toEqual([]);
  });

  it('lets the phone keep its own millisecond ids, which the server never stores', () => {
    const schema = ACTIONS.confirm_intake.body.properties.medication_id;
    expect([checkField(schema, 1_735_000_000_000), compileBody(schema)(1_735_000_000_000)]).toEqual([
      true,
      false,
    ]);
  });
});
