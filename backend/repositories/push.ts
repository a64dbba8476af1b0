// Push to phones with the app closed: the server's key pair, the phones' push addresses, the
// pushes to send (one row per address and event, so no event is sent twice to one address), the
// minutes already planned and the doses snoozed from a notification.
//
// None of this is family data a reply shows: every write is counted as bookkeeping, so that the
// other server processes keep what they hold in memory.
import { type Kysely, type Selectable, sql } from 'kysely';
import type {
  Database,
  IntakeLogRow,
  MedicationRow,
  PushOutboxTable,
  PushState,
  PushSubscriptionsTable,
} from '../db/schema.ts';
import { writeBookkeeping } from './changeFeed.ts';

/** At most this many push addresses are kept per phone; a new one replaces the oldest. */
export const SUBSCRIPTIONS_PER_PHONE = 3;
/** And this many per family, all phones together: more is no family, it is someone filling the server. */
export const SUBSCRIPTIONS_PER_FAMILY = 40;

export interface PushKeyPair {
  publicKey: string;
  privateKey: string;
}

/** A phone's push address as the sender uses it. */
export type SubscriptionRow = Omit<Selectable<PushSubscriptionsTable>, 'created_at'>;

export interface NewPush {
  subscriptionId: number;
  familyCode: string;
  eventKey: string;
  payload: string;
  urgency: 'high' | 'normal';
  ttl: number;
  /** When it may be sent, server clock in ms. */
  at: number;
}

/** A push taken to send, with its address and keys (null once the address is forgotten). */
export type ClaimedPush = Pick<
  Selectable<PushOutboxTable>,
  'id' | 'subscription_id' | 'family_code' | 'event_key' | 'payload' | 'urgency' | 'ttl' | 'attempts'
> & {
  created_at: number;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
};

export type PushOutcome =
  { id: number; state: 'sent' | 'gone' | 'failed' } | { id: number; state: 'due'; nextAt: number };

const CHUNK = 500;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function pushRepository(db: Kysely<Database>) {
  return {
    /** The server's key pair, made by `make` at the first start; every process reads the same one. */
    async keyPair(make: () => PushKeyPair, at: string): Promise<PushKeyPair> {
      const read = () =>
        db
          .selectFrom('push_keys')
          .select(['public_key', 'private_key'])
          .where('name', '=', 'vapid')
          .executeTakeFirst();
      let row = await read();
      if (!row) {
        const made = make();
        await writeBookkeeping(db, async (trx) => {
          await trx
            .insertInto('push_keys')
            .values({
              name: 'vapid',
              public_key: made.publicKey,
              private_key: made.privateKey,
              created_at: at,
            })
            .onConflict((oc) => oc.column('name').doNothing())
            .execute();
        });
        // Another process may have made its pair first: theirs is the one.
        row = await read();
      }
      if (!row) throw new Error('push key pair missing after it was made');
      return { publicKey: row.public_key, privateKey: row.private_key };
    },

    /**
     * Keeps a phone's push address (the same address again replaces its keys and role), and lets
     * go of the phone's oldest ones beyond the few it may have.
     */
    async saveSubscription(sub: Omit<SubscriptionRow, 'id'>, at: string): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({ ...sub, created_at: at })
          .onConflict((oc) =>
            oc.columns(['family_code', 'endpoint']).doUpdateSet({
              device_id: sub.device_id,
              role: sub.role,
              p256dh: sub.p256dh,
              auth: sub.auth,
              created_at: at,
            }),
          )
          .execute();
        const own = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('family_code', '=', sub.family_code)
          .where('device_id', '=', sub.device_id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        const extra = own.slice(SUBSCRIPTIONS_PER_PHONE).map((r) => r.id);
        if (extra.length) await trx.deleteFrom('push_subscriptions').where('id', 'in', extra).execute();
      });
    },

    /** How many push addresses the family keeps, besides `endpoint`'s own. */
    async countOthers(familyCode: string, endpoint: string): Promise<number> {
      const row = await db
        .selectFrom('push_subscriptions')
        .select(sql<number>`count(*)`.as('n'))
        .where('family_code', '=', familyCode)
        .where('endpoint', '!=', endpoint)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** Forgets a push address of the family; true when there was one. */
    async deleteSubscription(familyCode: string, endpoint: string): Promise<boolean> {
      let removed = false;
      await writeBookkeeping(db, async (trx) => {
        const result = await trx
          .deleteFrom('push_subscriptions')
          .where('family_code', '=', familyCode)
          .where('endpoint', '=', endpoint)
          .executeTakeFirst();
        removed = Number(result.numDeletedRows) > 0;
      });
      return removed;
    },

    /** Forgets addresses the push service says are gone. */
    async removeSubscriptions(ids: readonly number[]): Promise<void> {
      if (!ids.length) return;
      await writeBookkeeping(db, async (trx) => {
        for (const part of chunks(ids))
          await trx.deleteFrom('push_subscriptions').where('id', 'in', part).execute();
      });
    },

    async subscriptionsOf(familyCodes: readonly string[]): Promise<SubscriptionRow[]> {
      const out: SubscriptionRow[] = [];
      for (const part of chunks(familyCodes)) {
        out.push(
          ...(await db
            .selectFrom('push_subscriptions')
            .select(['id', 'family_code', 'device_id', 'role', 'endpoint', 'p256dh', 'auth'])
            .where('family_code', 'in', part)
            .orderBy('id')
            .execute()),
        );
      }
      return out;
    },

    /** The families with at least one push address, with their zone and the revision of their records. */
    async subscribedFamilies(): Promise<Array<{ code: string; time_zone: string; revision: number }>> {
      return db
        .selectFrom('families')
        .select(['code', 'time_zone', 'revision'])
        .where('code', 'in', db.selectFrom('push_subscriptions').select('family_code'))
        .execute();
    },

    /** The medications of many families at once, in the order each family added them. */
    async medicationsOf(familyCodes: readonly string[]): Promise<MedicationRow[]> {
      const out: MedicationRow[] = [];
      for (const part of chunks(familyCodes)) {
        out.push(
          ...(await db
            .selectFrom('medications')
            .selectAll()
            .where('family_code', 'in', part)
            .orderBy('id')
            .execute()),
        );
      }
      return out;
    },

    /** The intake records of many families on a few days. */
    async intakesOf(familyCodes: readonly string[], days: readonly string[]): Promise<IntakeLogRow[]> {
      const out: IntakeLogRow[] = [];
      if (!days.length) return out;
      for (const part of chunks(familyCodes)) {
        out.push(
          ...(await db
            .selectFrom('intake_logs')
            .selectAll()
            .where('family_code', 'in', part)
            .where('log_date', 'in', [...days])
            .orderBy('id')
            .execute()),
        );
      }
      return out;
    },

    /** When each family's patient phones were last seen (the server's default zone), newest first. */
    async patientsLastSeen(familyCodes: readonly string[]): Promise<Map<string, string>> {
      const seen = new Map<string, string>();
      for (const part of chunks(familyCodes)) {
        const rows = await db
          .selectFrom('devices')
          .select(['family_code', 'last_seen'])
          .where('family_code', 'in', part)
          .where('role', '=', 'paciente')
          .execute();
        for (const r of rows) {
          const kept = seen.get(r.family_code);
          if (!kept || r.last_seen > kept) seen.set(r.family_code, r.last_seen);
        }
      }
      return seen;
    },

    /** Snoozes that still hold or ended at `sinceMinute` or later, of every family. */
    async snoozesSince(sinceMinute: number) {
      return db.selectFrom('push_snoozes').selectAll().where('until_minute', '>=', sinceMinute).execute();
    },

    /** Adds pushes to send; one already kept for the same address and event is left as it is. */
    async enqueue(pushes: readonly NewPush[]): Promise<number> {
      if (!pushes.length) return 0;
      let added = 0;
      await writeBookkeeping(db, async (trx) => {
        for (const part of chunks(pushes, 200)) {
          const result = await trx
            .insertInto('push_outbox')
            .values(
              part.map((p) => ({
                subscription_id: p.subscriptionId,
                family_code: p.familyCode,
                event_key: p.eventKey,
                payload: p.payload,
                urgency: p.urgency,
                ttl: p.ttl,
                state: 'due' as PushState,
                attempts: 0,
                next_at: p.at,
                lease_until: 0,
                created_at: p.at,
              })),
            )
            .onConflict((oc) => oc.columns(['subscription_id', 'event_key']).doNothing())
            .executeTakeFirst();
          added += Number(result.numInsertedOrUpdatedRows ?? 0);
        }
      });
      return added;
    },

    /**
     * Takes up to `limit` pushes that are due and held by no live lease, for `leaseMs`. Two
     * processes asking at once never get the same push: the update checks the lease again.
     */
    async claim(now: number, limit: number, leaseMs: number): Promise<ClaimedPush[]> {
      const candidates = await db
        .selectFrom('push_outbox')
        .select('id')
        .where('state', '=', 'due')
        .where('next_at', '<=', now)
        .where('lease_until', '<', now)
        .orderBy('next_at')
        .limit(limit)
        .execute();
      if (!candidates.length) return [];
      let won: number[] = [];
      // A claim lost on a power cut only lets its lease run out sooner: not worth a sync to disk.
      await writeBookkeeping(
        db,
        async (trx) => {
          const rows = await trx
            .updateTable('push_outbox')
            .set({ lease_until: now + leaseMs })
            .where(
              'id',
              'in',
              candidates.map((c) => c.id),
            )
            .where('state', '=', 'due')
            .where('lease_until', '<', now)
            .returning('id')
            .execute();
          won = rows.map((r) => r.id);
        },
        { synced: false },
      );
      if (!won.length) return [];
      const rows = await db
        .selectFrom('push_outbox as o')
        .leftJoin('push_subscriptions as s', 's.id', 'o.subscription_id')
        .select([
          'o.id',
          'o.subscription_id',
          'o.family_code',
          'o.event_key',
          'o.payload',
          'o.urgency',
          'o.ttl',
          'o.attempts',
          'o.created_at',
          's.endpoint',
          's.p256dh',
          's.auth',
        ])
        .where('o.id', 'in', won)
        .execute();
      return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
    },

    /**
     * Writes what became of claimed pushes, all in one commit. Not synced to disk on its own (the
     * next synced commit takes it along): after a power cut at the wrong moment a push may go out
     * a second time, which is better than every push waiting for the disk.
     */
    async settle(outcomes: readonly PushOutcome[]): Promise<void> {
      if (!outcomes.length) return;
      await writeBookkeeping(
        db,
        async (trx) => {
          const final = new Map<PushState, number[]>();
          for (const o of outcomes) {
            if (o.state === 'due') {
              await trx
                .updateTable('push_outbox')
                .set((eb) => ({ next_at: o.nextAt, lease_until: 0, attempts: eb('attempts', '+', 1) }))
                .where('id', '=', o.id)
                .execute();
            } else {
              const list = final.get(o.state) ?? [];
              list.push(o.id);
              final.set(o.state, list);
            }
          }
          for (const [state, ids] of final) {
            for (const part of chunks(ids)) {
              await trx
                .updateTable('push_outbox')
                .set((eb) => ({ state, lease_until: 0, attempts: eb('attempts', '+', 1) }))
                .where('id', 'in', part)
                .execute();
            }
          }
        },
        { synced: false },
      );
    },

    /** Lets go of pushes older than `before` (ms), sent or not. */
    async forgetPushes(before: number): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx.deleteFrom('push_outbox').where('created_at', '<', before).execute();
        await trx
          .deleteFrom('push_minutes')
          .where('minute', '<', Math.floor(before / 60_000))
          .execute();
      });
    },

    /**
     * Takes the planning of one minute (minutes since 1970): true when this process must plan it,
     * because no one did or whoever took it let its lease run out unfinished.
     */
    async claimMinute(minute: number, now: number, leaseMs: number): Promise<boolean> {
      let mine = false;
      await writeBookkeeping(db, async (trx) => {
        const inserted = await trx
          .insertInto('push_minutes')
          .values({ minute, lease_until: now + leaseMs, done: 0 })
          .onConflict((oc) => oc.column('minute').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          mine = true;
          return;
        }
        const taken = await trx
          .updateTable('push_minutes')
          .set({ lease_until: now + leaseMs })
          .where('minute', '=', minute)
          .where('done', '=', 0)
          .where('lease_until', '<', now)
          .executeTakeFirst();
        mine = Number(taken.numUpdatedRows) > 0;
      });
      return mine;
    },

    async finishMinute(minute: number): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx.updateTable('push_minutes').set({ done: 1 }).where('minute', '=', minute).execute();
      });
    },

    /** The minutes of a range already planned to the end. */
    async plannedMinutes(from: number, to: number): Promise<Set<number>> {
      const rows = await db
        .selectFrom('push_minutes')
        .select('minute')
        .where('minute', '>=', from)
        .where('minute', '<=', to)
        .where('done', '=', 1)
        .execute();
      return new Set(rows.map((r) => Number(r.minute)));
    },

    async snooze(s: {
      familyCode: string;
      medicationId: number;
      day: string;
      minute: string;
      untilMinute: number;
    }): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx
          .insertInto('push_snoozes')
          .values({
            family_code: s.familyCode,
            medication_id: s.medicationId,
            dose_day: s.day,
            dose_minute: s.minute,
            until_minute: s.untilMinute,
          })
          .onConflict((oc) =>
            oc
              .columns(['family_code', 'medication_id', 'dose_day', 'dose_minute'])
              .doUpdateSet({ until_minute: s.untilMinute }),
          )
          .execute();
      });
    },

    async forgetSnoozes(beforeMinute: number): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx.deleteFrom('push_snoozes').where('until_minute', '<', beforeMinute).execute();
      });
    },

    /** The number of pushes per state (for the administrator and the tests). */
    async counts(): Promise<Record<string, number>> {
      const rows = await db
        .selectFrom('push_outbox')
        .select(['state', sql<number>`count(*)`.as('n')])
        .groupBy('state')
        .execute();
      return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
