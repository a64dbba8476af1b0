// Which pushes a minute of the server's clock brings, for every family with a push address: each
// dose due then in the family's own zone (summer-time nights as the alarm engine keeps them: a
// skipped minute is due at the change, a repeated one at its first pass), again every 5 minutes
// while it is neither taken nor silenced, up to the catch-up limit; a dose snoozed from its
// notification again when the snooze ends; and, for the caregivers, a dose 15 minutes late, or
// once a snooze that held it then has ended (with a patient's phone that has stopped calling in).
//
// Planning only adds rows to the outbox, each under a key of its event and address; planning a
// minute twice (two processes, a restart) adds nothing the first time did not.
import { addDays, dueInstantIn, minutesBetween, wallClockIn } from '../../common/dates.ts';
import { buildDailyStatus } from '../../common/dayStatus.ts';
import { doseMinute } from '../../common/doseKey.ts';
import type { PushMessage } from '../../common/pushMessages.ts';
import type { DailyStatusItem, Medication } from '../../common/records.ts';
import { firstLateMinute } from '../../common/snooze.ts';
import { intakeRecord } from '../repositories/intakes.ts';
import { medicationRecord } from '../repositories/medications.ts';
import type { NewPush, PushRepository, SubscriptionRow } from '../repositories/push.ts';
import { caregiverPush, dosePush } from './messages.ts';

/** A dose is pushed again this often while it waits. */
export const REPEAT_MINUTES = 5;
/** No push of a dose after this many minutes past its time (the alarm's catch-up limit). */
export const CATCH_UP_MINUTES = 60;
/** A dose snoozed from its notification comes back after this long. */
export const SNOOZE_MINUTES = 10;
/** A patient's phone not seen for this long, with a dose late, is said to be silent. */
export const SILENT_PHONE_MINUTES = 10;
/** How long a push service keeps a caregiver's warning for a phone that is off. */
const ALERT_TTL_S = 3600;

const MINUTE = 60_000;
/** Families looked at between two turns of the process's other work. */
const YIELD_EVERY = 1000;

interface FamilyPlan {
  revision: number;
  meds: Medication[];
  /** Per day: the day's doses as the status rule lists them, without records. */
  days: Map<string, DailyStatusItem[]>;
}

interface Candidate {
  family: string;
  day: string;
  item: DailyStatusItem;
  minute: string;
  kind: 'dose' | 'late';
}

export interface PlannerOptions {
  repo: PushRepository;
  /** The zone of `devices.last_seen` (the server's default zone). */
  defaultTimeZone: string;
}

/** A dose neither answered nor ended: it still rings. */
function stillDue(item: DailyStatusItem | undefined): boolean {
  if (!item || item.log_id !== null || item.treatment_finished) return false;
  return item.intake_status === 'pendiente' || item.intake_status === 'omitida';
}

export function createPlanner(options: PlannerOptions) {
  const { repo } = options;
  const plans = new Map<string, FamilyPlan>();
  const dues = new Map<string, number>();

  function dueOf(zone: string, day: string, minute: string): number {
    const key = `${zone}|${day}|${minute}`;
    let at = dues.get(key);
    if (at === undefined) {
      at = dueInstantIn(zone, day, minute);
      if (dues.size > 200_000) dues.clear();
      dues.set(key, at);
    }
    return at;
  }

  function dosesOn(plan: FamilyPlan, day: string, today: string): DailyStatusItem[] {
    let items = plan.days.get(day);
    if (!items) {
      // Only what the planner reads of each dose is kept: tens of thousands of families.
      items = buildDailyStatus(plan.meds, [], day, { today, minute: '00:00' }).map((i) => ({
        id: i.id,
        name: i.name,
        dosage: i.dosage,
        scheduled_time: i.scheduled_time,
        intake_status: i.intake_status,
        treatment_finished: i.treatment_finished,
      })) as DailyStatusItem[];
      plan.days.set(day, items);
    }
    return items;
  }

  /** Brings the kept medication lists up to date with the families' revisions. */
  async function refresh(families: ReadonlyArray<{ code: string; revision: number }>): Promise<void> {
    const stale = families.filter((f) => plans.get(f.code)?.revision !== Number(f.revision));
    const live = new Set(families.map((f) => f.code));
    for (const code of plans.keys()) if (!live.has(code)) plans.delete(code);
    if (!stale.length) return;
    const rows = await repo.medicationsOf(stale.map((f) => f.code));
    const byFamily = new Map<string, Medication[]>();
    for (const row of rows) {
      const list = byFamily.get(row.family_code) ?? [];
      list.push(medicationRecord(row));
      byFamily.set(row.family_code, list);
    }
    for (const f of stale) {
      plans.set(f.code, { revision: Number(f.revision), meds: byFamily.get(f.code) ?? [], days: new Map() });
    }
  }

  /** The pushes the minute `minute` (minutes since 1970) brings. */
  async function plan(minute: number): Promise<NewPush[]> {
    const at = minute * MINUTE;
    const families = await repo.subscribedFamilies();
    await refresh(families);
    const snoozes = new Map<string, number>();
    const snoozedFamilies = new Set<string>();
    for (const s of await repo.snoozesSince(minute - CATCH_UP_MINUTES - SNOOZE_MINUTES)) {
      snoozedFamilies.add(s.family_code);
      snoozes.set(
        `${s.family_code}|${s.medication_id}|${s.dose_day}|${s.dose_minute}`,
        Number(s.until_minute),
      );
    }

    const candidates: Candidate[] = [];
    const clocks = new Map<string, { today: string; minute: string; zone: string }>();
    // Families share a handful of zones: each zone's clock is read once.
    const zones = new Map<string, { today: string; minute: string; zone: string; days: string[] } | null>();
    let looked = 0;
    for (const family of families) {
      // The requests of the process wait while this loop runs: they get their turn now and then.
      looked += 1;
      if (looked % YIELD_EVERY === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const planOf = plans.get(family.code);
      if (!planOf?.meds.length) continue;
      let zone = zones.get(family.time_zone);
      if (zone === null) continue;
      if (!zone) {
        let wall: ReturnType<typeof wallClockIn>;
        try {
          wall = wallClockIn(family.time_zone, new Date(at));
        } catch {
          // A zone this machine does not know (written by hand): that family waits, no other does.
          zones.set(family.time_zone, null);
          continue;
        }
        const days = [addDays(wall.day, -1) ?? wall.day, wall.day];
        zone = { today: wall.day, minute: wall.minute, zone: family.time_zone, days };
        zones.set(family.time_zone, zone);
      }
      clocks.set(family.code, zone);
      for (const day of zone.days) {
        for (const item of dosesOn(planOf, day, zone.today)) {
          if (item.treatment_finished || item.intake_status === 'descontinuado') continue;
          const doseAt = doseMinute(String(item.scheduled_time ?? ''));
          if (!/^\d{2}:\d{2}$/.test(doseAt)) continue;
          const dueAt = dueOf(family.time_zone, day, doseAt);
          const late = at - dueAt;
          if (late < 0) continue;
          if (late > CATCH_UP_MINUTES * MINUTE && !snoozedFamilies.has(family.code)) continue;
          const until = snoozes.get(`${family.code}|${item.id}|${day}|${doseAt}`);
          // Snoozed again and again, a dose may be late only past the catch-up limit: still told.
          if (minute === firstLateMinute(Math.ceil(dueAt / MINUTE), until)) {
            candidates.push({ family: family.code, day, item, minute: doseAt, kind: 'late' });
          }
          if (late > CATCH_UP_MINUTES * MINUTE) continue;
          let send: boolean;
          if (until === undefined) send = late % (REPEAT_MINUTES * MINUTE) === 0;
          else if (minute < until) send = false;
          else send = minute === until || (minute - until) % REPEAT_MINUTES === 0;
          if (send) candidates.push({ family: family.code, day, item, minute: doseAt, kind: 'dose' });
        }
      }
    }
    if (!candidates.length) return [];

    // Only now the records, and only of the families with something due: a dose answered since
    // it was last pushed is left alone.
    const codes = [...new Set(candidates.map((c) => c.family))];
    const days = [...new Set(candidates.map((c) => c.day))];
    const records = await repo.intakesOf(codes, days);
    const recordsOf = new Map<string, ReturnType<typeof intakeRecord>[]>();
    for (const row of records) {
      const key = `${row.family_code}|${row.log_date}`;
      const list = recordsOf.get(key) ?? [];
      list.push(intakeRecord(row));
      recordsOf.set(key, list);
    }
    const statuses = new Map<string, DailyStatusItem[]>();
    const statusOf = (c: Candidate): DailyStatusItem | undefined => {
      const key = `${c.family}|${c.day}`;
      let items = statuses.get(key);
      if (!items) {
        const clock = clocks.get(c.family)!;
        items = buildDailyStatus(plans.get(c.family)!.meds, recordsOf.get(key) ?? [], c.day, clock);
        statuses.set(key, items);
      }
      return items.find(
        (i) => String(i.id) === String(c.item.id) && doseMinute(String(i.scheduled_time ?? '')) === c.minute,
      );
    };
    const due = candidates.filter((c) => stillDue(statusOf(c)));
    if (!due.length) return [];

    const subscriptions = new Map<string, SubscriptionRow[]>();
    for (const sub of await repo.subscriptionsOf([...new Set(due.map((c) => c.family))])) {
      const list = subscriptions.get(sub.family_code) ?? [];
      list.push(sub);
      subscriptions.set(sub.family_code, list);
    }
    const lateFamilies = [...new Set(due.filter((c) => c.kind === 'late').map((c) => c.family))];
    const lastSeen = lateFamilies.length
      ? await repo.patientsLastSeen(lateFamilies)
      : new Map<string, string>();
    const serverNow = wallClockIn(options.defaultTimeZone, new Date(at)).moment;

    const pushes: NewPush[] = [];
    const add = (family: string, role: string, eventKey: string, message: PushMessage, ttl: number) => {
      for (const sub of subscriptions.get(family) ?? []) {
        if (sub.role !== role) continue;
        pushes.push({
          subscriptionId: sub.id,
          familyCode: family,
          eventKey,
          payload: JSON.stringify(message),
          urgency: 'high',
          ttl,
          at,
        });
      }
    };
    const silentSent = new Set<string>();
    for (const c of due) {
      const facts = {
        family: c.family,
        medicationId: Number(c.item.id),
        name: String(c.item.name ?? ''),
        dosage: String(c.item.dosage ?? ''),
        scheduledTime: String(c.item.scheduled_time ?? c.minute),
        date: c.day,
      };
      const doseKey = `${c.item.id}:${c.day}:${c.minute}`;
      if (c.kind === 'dose') {
        // Kept by the push service while the dose may still be answered, no longer.
        const left = CATCH_UP_MINUTES * MINUTE - (at - dueOf(clocks.get(c.family)!.zone, c.day, c.minute));
        add(
          c.family,
          'paciente',
          `dose:${doseKey}:${minute}`,
          dosePush(facts),
          Math.max(60, Math.round(left / 1000)),
        );
        continue;
      }
      add(c.family, 'cuidador', `late:${doseKey}`, caregiverPush.late(facts), ALERT_TTL_S);
      const seen = lastSeen.get(c.family);
      if (seen && !silentSent.has(c.family) && minutesBetween(seen, serverNow) >= SILENT_PHONE_MINUTES) {
        silentSent.add(c.family);
        add(c.family, 'cuidador', `silent:${seen}`, caregiverPush.silentPhone(c.family, seen), ALERT_TTL_S);
      }
    }
    return pushes;
  }

  return { plan };
}

export type Planner = ReturnType<typeof createPlanner>;
