// Families and the phones that reach them.
import { type Kysely, sql, type Transaction } from 'kysely';
import { toMomentText } from '../../common/dates.ts';
import { checkFamilyCode } from '../../common/provisioning.ts';
import { DEFAULT_STOCK_WARNING_DAYS } from '../../common/schedule.ts';
import type { Database, DeviceRow, DeviceStatus, FamilyRow, FamilyState } from '../db/schema.ts';
import { changeFeed, isPostgres, writeBookkeeping } from './changeFeed.ts';
import { moveRevision, writeFamily } from './changes.ts';

/** Whether a text names a time zone this process knows (an IANA name such as "America/Caracas"). */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone's own spelling ("america/caracas" is "America/Caracas"): the runtime reads zone names
 * in any letter case, but lists, comparisons and the other engine should see one name per zone.
 */
export function canonicalTimeZone(value: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
}

/** The server's own wall clock, for stamps that belong to no family. */
export const serverMoment = (): string => toMomentText(new Date());

function requireCode(code: string): string {
  const checked = checkFamilyCode(code);
  if (checked === null) throw new Error('Código de familia no válido.');
  return checked;
}

/** The columns a family shows; its revision is the server's own bookkeeping. */
const FAMILY_COLUMNS = ['code', 'time_zone', 'created_at'] as const;

export function familiesRepository(db: Kysely<Database>) {
  const state = (code: string): Promise<FamilyState | undefined> =>
    db.selectFrom('families').selectAll().where('code', '=', code).executeTakeFirst();

  return {
    async get(code: string): Promise<FamilyRow | undefined> {
      return db.selectFrom('families').select(FAMILY_COLUMNS).where('code', '=', code).executeTakeFirst();
    },

    /** The family with the revision of its records, or undefined. */
    state,

    /**
     * The family (with its revision), created with the given zone when it does not exist yet.
     * `onCreate` runs in the creating transaction, only for the request that really created the
     * family (requests naming the same new code at once, in any process, create it once); when it
     * throws, the family is not created.
     */
    async ensure(
      code: string,
      timeZone: string,
      onCreate?: (trx: Transaction<Database>) => Promise<void>,
    ): Promise<FamilyState> {
      const found = await state(code);
      if (found) return found;
      // A new family is in no other process's memory: bookkeeping for them.
      await writeBookkeeping(db, async (trx) => {
        const created = await trx
          .insertInto('families')
          .values({ code: requireCode(code), time_zone: timeZone, created_at: serverMoment() })
          .onConflict((oc) => oc.column('code').doNothing())
          .returning('code')
          .executeTakeFirst();
        if (created && onCreate) await onCreate(trx);
      });
      const row = await state(code);
      if (!row) throw new Error('No se pudo registrar la familia.');
      return row;
    },

    /**
     * Creates a family. `chosen`: the administrator named its zone, so no phone replaces it;
     * otherwise the zone is the server's default until the patient's phone tells its own.
     */
    async create(code: string, timeZone: string, chosen = false): Promise<FamilyRow> {
      if (!isTimeZone(timeZone)) throw new Error('Zona horaria no válida.');
      if (await this.get(code)) throw new Error('Esa familia ya existe.');
      await this.ensure(code, timeZone);
      if (chosen) {
        await db
          .updateTable('families')
          .set({ time_zone_source: 'admin' })
          .where('code', '=', code)
          .execute();
      }
      const row = await this.get(code);
      if (!row) throw new Error('No se pudo registrar la familia.');
      return row;
    },

    /** Days of stock left at which the family's caregivers are warned. */
    async stockWarningDays(code: string): Promise<number> {
      const row = await db
        .selectFrom('families')
        .select('stock_warning_days')
        .where('code', '=', code)
        .executeTakeFirst();
      return row?.stock_warning_days ?? DEFAULT_STOCK_WARNING_DAYS;
    },

    async list(): Promise<FamilyRow[]> {
      return db.selectFrom('families').select(FAMILY_COLUMNS).orderBy('code').execute();
    },

    /**
     * The administrator moves the family to another zone: its clock-dependent statuses change
     * with it, and from now on no phone's zone replaces it.
     */
    async setTimeZone(code: string, timeZone: string): Promise<boolean> {
      if (!isTimeZone(timeZone)) throw new Error('Zona horaria no válida.');
      return writeFamily(
        db,
        code,
        async (trx) => {
          const r = await trx
            .updateTable('families')
            .set({ time_zone: timeZone, time_zone_source: 'admin' })
            .where('code', '=', code)
            .executeTakeFirst();
          return Number(r.numUpdatedRows) > 0;
        },
        (changed) => changed,
      );
    },

    /**
     * Takes the zone the patient's phone lives in, unless the administrator chose one. True when
     * the family's zone changed (a known zone that differs from the one in force).
     */
    async adoptDeviceTimeZone(code: string, named: string): Promise<boolean> {
      if (!isTimeZone(named)) return false;
      const timeZone = canonicalTimeZone(named);
      const changed = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('families')
          .set({ time_zone: timeZone, time_zone_source: 'device' })
          .where('code', '=', code)
          .where('time_zone', '!=', timeZone)
          .where((eb) => eb.or([eb('time_zone_source', 'is', null), eb('time_zone_source', '=', 'device')]))
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await moveRevision(trx, code);
        return true;
      });
      if (changed) changeFeed(db).familyChanged(code);
      return changed;
    },
  };
}

export interface DeviceContact {
  familyCode: string;
  deviceId: string;
  status: DeviceStatus;
  name?: string | undefined;
  role?: string | undefined;
  at: string;
}

/**
 * Records that a phone was seen under a family: registers it on first contact, refreshes
 * `last_seen`, and takes a new name or role when one is given. An approved or blocked phone
 * keeps its status.
 */
async function touchWith(db: Kysely<Database>, c: DeviceContact): Promise<void> {
  const changes: { last_seen: string; name?: string; role?: string } = { last_seen: c.at };
  if (c.name !== undefined) changes.name = c.name;
  if (c.role !== undefined) changes.role = c.role;
  await db
    .insertInto('devices')
    .values({
      family_code: c.familyCode,
      device_id: c.deviceId,
      name: c.name ?? '',
      role: c.role ?? null,
      status: c.status,
      created_at: c.at,
      last_seen: c.at,
    })
    .onConflict((oc) => oc.columns(['family_code', 'device_id']).doUpdateSet(changes))
    .execute();
  if (c.status === 'approved') {
    await db
      .updateTable('devices')
      .set({ status: 'approved' })
      .where('family_code', '=', c.familyCode)
      .where('device_id', '=', c.deviceId)
      .where('status', 'in', ['pending', 'registered'])
      .execute();
  }
}

/**
 * Writes sightings together, counted as bookkeeping so other processes keep what they hold.
 * `synced: false` for polls' sightings only, which a power cut may take back (see writeBookkeeping);
 * a phone's name, role or wait for approval is synced.
 */
async function touchMany(
  db: Kysely<Database>,
  contacts: readonly DeviceContact[],
  synced = true,
): Promise<void> {
  if (contacts.length === 0) return;
  await writeBookkeeping(
    db,
    async (trx) => {
      for (const c of contacts) await touchWith(trx, c);
    },
    { synced },
  );
}

export function devicesRepository(db: Kysely<Database>) {
  return {
    touch: (c: DeviceContact): Promise<void> => touchMany(db, [c]),

    /**
     * Several sightings of polls in one transaction: one commit for a minute of polls, not synced
     * to disk on its own (losing the last minute of sightings to a power cut harms nobody).
     */
    touchMany: (contacts: readonly DeviceContact[]): Promise<void> => touchMany(db, contacts, false),

    async get(familyCode: string, deviceId: string): Promise<DeviceRow | undefined> {
      return db
        .selectFrom('devices')
        .selectAll()
        .where('family_code', '=', familyCode)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
    },

    async list(filter: { status?: DeviceStatus; familyCode?: string } = {}): Promise<DeviceRow[]> {
      let q = db.selectFrom('devices').selectAll();
      if (filter.status) q = q.where('status', '=', filter.status);
      if (filter.familyCode) q = q.where('family_code', '=', filter.familyCode);
      return q.orderBy('last_seen', 'desc').orderBy('id', 'desc').execute();
    },

    /**
     * Writes down a phone waiting for the administrator, unless it would make more than `limit`
     * waiting phones; false when it was refused. The count and the write are one step for every
     * process: on PostgreSQL they wait for each other on the bookkeeping counter's row, on
     * SQLite every write does.
     */
    async notePending(c: DeviceContact, limit: number): Promise<boolean> {
      let noted = false;
      await writeBookkeeping(db, async (trx) => {
        if (isPostgres(db)) {
          await sql`select value from change_counters where name = 'bookkeeping' for update`.execute(trx);
        }
        const known = await trx
          .selectFrom('devices')
          .select('id')
          .where('family_code', '=', c.familyCode)
          .where('device_id', '=', c.deviceId)
          .executeTakeFirst();
        if (!known) {
          const row = await trx
            .selectFrom('devices')
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
            .where('status', '=', 'pending')
            .executeTakeFirstOrThrow();
          if (Number(row.n) >= limit) return;
        }
        await touchWith(trx, c);
        noted = true;
      });
      return noted;
    },

    async countPending(): Promise<number> {
      const row = await db
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Forgets phones still waiting for the administrator that were last seen before `before`. */
    async prunePending(before: string): Promise<number> {
      const r = await db
        .deleteFrom('devices')
        .where('status', '=', 'pending')
        .where('last_seen', '<', before)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    async setStatus(id: number, status: DeviceStatus): Promise<boolean> {
      const r = await db.updateTable('devices').set({ status }).where('id', '=', id).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Moves a recorded phone to another family (the administrator's decision). */
    async assign(id: number, familyCode: string): Promise<boolean> {
      const r = await db
        .updateTable('devices')
        .set({ family_code: requireCode(familyCode) })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
