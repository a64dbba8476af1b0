// Two writes of one family that touch the same records in opposite order must both go through on
// PostgreSQL: each waits for the other's commit, and neither is refused as a deadlock because
// the database's change triggers took the family row early in one of them.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../db/index.ts';
import { ENGINES, openTestStorage } from '../testSupport.ts';
import { writeFamily } from './changes.ts';

const FAMILY = 'FAMILIA-CRUCE';
const AT = '2026-05-04 08:00:00';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(ENGINES.filter((e) => e.name === 'postgres'))('writes of one family on $name', (engine) => {
  let storage: Storage & { dispose(): Promise<void> };
  beforeEach(async () => {
    storage = await openTestStorage(engine);
    await storage.repos.families.ensure(FAMILY, 'UTC');
  });
  afterEach(async () => storage.dispose());

  it('cross the same two medications in opposite order without a deadlock, moving the revision once each', async () => {
    const add = (name: string) =>
      storage.repos.medications.insert(FAMILY, { name, dosage: '1', scheduled_time: '08:00:00' }, AT);
    const first = await add('Uno');
    const second = await add('Dos');
    const revision = async () =>
      Number(
        (
          await sql<{ revision: number }>`select revision from families where code = ${FAMILY}`.execute(
            storage.db,
          )
        ).rows[0]?.revision,
      );
    const before = await revision();
    const touch = (trx: Parameters<Parameters<typeof writeFamily>[2]>[0], id: number, note: string) =>
      sql`update medications set dosage = ${note} where id = ${id}`.execute(trx);

    // A takes the first medication, B the second, then A asks for the second too: A waits for
    // B, which must be able to finish.
    const a = writeFamily(storage.db, FAMILY, async (trx) => {
      await touch(trx, first.id, 'a1');
      await pause(150);
      await touch(trx, second.id, 'a2');
    });
    await pause(50);
    const b = writeFamily(storage.db, FAMILY, async (trx) => {
      await touch(trx, second.id, 'b2');
      await pause(300);
    });
    await expect(Promise.all([a, b])).resolves.toBeDefined();
    expect(await revision()).toBe(before + 2);
  });
});
