// Daily allowances counted in the database must hold for every process at once: charges made
// side by side never take more than the limit together, a refused charge leaves the count alone,
// and a charge inside a write that rolls back is given back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/index.ts';
import { ENGINES, openTestStorage } from '../testSupport.ts';
import { chargeQuota, pruneQuotas, quotaScopeKey, quotaUsed } from './quotas.ts';

/**
 * A fixed day keeps the counts independent of the clock, and pruning too, since each charge prunes
 * relative to the day it names.
 */
const DAY = '2026-05-04';
/**
 * Calls that leave out the address draw on one shared row. The database handle is passed rather
 * than a transaction, so each charge commits on its own.
 */
const charge = (storage: Storage, amount: number, limit: number, address = '203.0.113.7') =>
  chargeQuota(storage.db, { scope: { address }, kind: 'bytes', amount, limit, day: DAY });

describe.each(ENGINES)('daily allowances on $name', (engine) => {
  let storage: Storage & { dispose(): Promise<void> };
  beforeEach(async () => {
    storage = await openTestStorage(engine);
  });
  afterEach(async () => storage.dispose());

  it('takes whole charges up to the limit, refuses the rest without counting it, per scope and kind', async () => {
    expect(await charge(storage, 600, 1000)).toEqual({ allowed: true, used: 600, limit: 1000 });
    // 600 + 500 = 1100 exceeds 1000, so nothing is added and `used` stays 600. That leaves room
    // for exactly 400 next: the limit itself may be reached.
    expect(await charge(storage, 500, 1000)).toEqual({ allowed: false, used: 600, limit: 1000 });
    expect(await charge(storage, 400, 1000)).toEqual({ allowed: true, used: 1000, limit: 1000 });
    expect((await charge(storage, 1, 1000)).allowed).toBe(false);
    // Another address, another kind, another day and a family are counted apart.
    expect((await charge(storage, 1000, 1000, '198.51.100.1')).allowed).toBe(true);
    const other = { scope: { address: '203.0.113.7' }, amount: 1000, limit: 1000 };
    expect((await chargeQuota(storage.db, { ...other, kind: 'families', day: DAY })).allowed).toBe(true);
    // This charge also prunes days before 2026-05-03, so the row of `DAY` survives for the count
    // read below.
    expect((await chargeQuota(storage.db, { ...other, kind: 'bytes', day: '2026-05-05' })).allowed).toBe(
      true,
    );
    // The same text as the address, kept apart by the key's prefix: `family:` against `address:`.
    const family = { scope: { family: '203.0.113.7' }, kind: 'bytes', amount: 1, limit: 1, day: DAY };
    expect((await chargeQuota(storage.db, family)).allowed).toBe(true);
    expect(await quotaUsed(storage.db, { address: '203.0.113.7' }, 'bytes', DAY)).toBe(1000);
    // A charge larger than the whole allowance is refused at once.
    expect((await charge(storage, 5000, 1000, '192.0.2.9')).allowed).toBe(false);
    // The upsert tests the limit only when a row already exists, so for a new scope the read
    // before it must refuse 0 + 5000 > 1000. No row is written, and a missing row reads as 0.
    expect(await quotaUsed(storage.db, { address: '192.0.2.9' }, 'bytes', DAY)).toBe(0);
  });

  it('never lets charges made at the same moment take more than the limit together', async () => {
    // Many of these may read the count before any is written, so the condition inside the upsert
    // has to hold the limit.
    const outcomes = await Promise.all(Array.from({ length: 60 }, () => charge(storage, 7, 100)));
    // 14 × 7 = 98 fits; a fifteenth would make 105.
    expect(outcomes.filter((o) => o.allowed)).toHaveLength(14);
    expect(await quotaUsed(storage.db, { address: '203.0.113.7' }, 'bytes', DAY)).toBe(98);
  });

  it('gives a charge back when the write it paid for rolls back', async () => {
    await expect(
      storage.db.transaction().execute(async (trx) => {
        // Given a transaction, the charge runs directly in it, with no bookkeeping commit and no
        // pruning.
        const outcome = await chargeQuota(trx, {
          scope: { family: 'FAMILIA-01' },
          kind: 'notes',
          amount: 3,
          limit: 10,
          day: DAY,
        });
        expect(outcome).toEqual({ allowed: true, used: 3, limit: 10 });
        throw new Error('the write failed');
      }),
    ).rejects.toThrow('the write failed');
    expect(await quotaUsed(storage.db, { family: 'FAMILIA-01' }, 'notes', DAY)).toBe(0);
  });

  it('forgets old days by itself and keeps the recent ones', async () => {
    const on = (day: string) =>
      chargeQuota(storage.db, { scope: { address: 'x' }, kind: 'k', amount: 1, limit: 9, day });
    await on('2026-05-01');
    await on('2026-05-02');
    // Charging 2026-05-04 prunes days strictly before 2026-05-02, so the 1st goes and the 2nd
    // stays.
    await on(DAY);
    expect(await quotaUsed(storage.db, { address: 'x' }, 'k', '2026-05-01')).toBe(0);
    expect(await quotaUsed(storage.db, { address: 'x' }, 'k', '2026-05-02')).toBe(1);
    // Only the row of the 2nd is left before `DAY`, which is itself excluded.
    expect(await pruneQuotas(storage.db, DAY)).toBe(1);
    expect(await quotaUsed(storage.db, { address: 'x' }, 'k', DAY)).toBe(1);
  });
});

it('counts one SQLite file once for two server processes (two connections)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-quota-'));
  const file = join(dir, 'q.sqlite');
  const one = await openStorage({ engine: 'sqlite', file });
  const two = await openStorage({ engine: 'sqlite', file });
  try {
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => charge(i % 2 ? one : two, 10, 150)),
    );
    // 40 charges ask for 400 in all; 15 × 10 fills 150 exactly, whichever connection wins each
    // turn.
    expect(outcomes.filter((o) => o.allowed)).toHaveLength(15);
    expect(await quotaUsed(two.db, { address: '203.0.113.7' }, 'bytes', DAY)).toBe(150);
  } finally {
    // Both connections close before their file is deleted, even when an expectation fails.
    await one.close();
    await two.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// `::` is filled with zero groups up to eight, then the first four are kept without leading zeros:
// `2001:0db8::1` gains five, giving `2001:db8:0:0`. A group of zeros keeps one digit.
it.each([
  ['203.0.113.7', 'address:203.0.113.7'],
  ['::ffff:203.0.113.7', 'address:203.0.113.7'],
  ['2001:db8:aa:bb:1:2:3:4', 'address:2001:db8:aa:bb::/64'],
  ['2001:db8:aa:bb::99', 'address:2001:db8:aa:bb::/64'],
  ['2001:0db8::1', 'address:2001:db8:0:0::/64'],
  ['::1', 'address:0:0:0:0::/64'],
])('counts the address %s as %s', (address, key) => {
  expect(quotaScopeKey({ address })).toBe(key);
});
