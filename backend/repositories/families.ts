// Families and the phones that reach them.
import type { Kysely } from 'kysely';
import { toMomentText } from '../../common/dates.ts';
import { checkFamilyCode } from '../../common/provisioning.ts';
import type { Database, DeviceRow, DeviceStatus, FamilyRow } from '../db/schema.ts';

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

/** The server's own wall clock, for stamps that belong to no family. */
export const serverMoment = (): string => toMomentText(new Date());

function requireCode(code: string): string {
  const checked = checkFamilyCode(code);
  if (checked === null) throw new Error('Código de familia no válido.');
  return checked;
}

export function familiesRepository(db: Kysely<Database>) {
  return {
    async get(code: string): Promise<FamilyRow | undefined> {
      return db.selectFrom('families').selectAll().where('code', '=', code).executeTakeFirst();
    },

    /** The family, created with the given zone when it does not exist yet. */
    async ensure(code: string, timeZone: string): Promise<FamilyRow> {
      const found = await this.get(code);
      if (found) return found;
      await db
        .insertInto('families')
        .values({ code: requireCode(code), time_zone: timeZone, created_at: serverMoment() })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
      const row = await this.get(code);
      if (!row) throw new Error('No se pudo registrar la familia.');
      return row;
    },

    async create(code: string, timeZone: string): Promise<FamilyRow> {
      if (!isTimeZone(timeZone)) throw new Error('Zona horaria no válida.');
      if (await this.get(code)) throw new Error('Esa familia ya existe.');
      return this.ensure(code, timeZone);
    },

    async list(): Promise<FamilyRow[]> {
      return db.selectFrom('families').selectAll().orderBy('code').execute();
    },

    async setTimeZone(code: string, timeZone: string): Promise<boolean> {
      if (!isTimeZone(timeZone)) throw new Error('Zona horaria no válida.');
      const r = await db
        .updateTable('families')
        .set({ time_zone: timeZone })
        .where('code', '=', code)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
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

export function devicesRepository(db: Kysely<Database>) {
  return {
    /**
     * Records that a phone was seen under a family: registers it on first contact, refreshes
     * `last_seen`, and takes a new name or role when one is given. An approved or blocked phone
     * keeps its status.
     */
    async touch(c: DeviceContact): Promise<void> {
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
    },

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
