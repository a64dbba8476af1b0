// The count of units a family keeps of a medication: a new box, and the warning to the caregivers
// when what is left lasts no more days than the family chose.
import { addDays } from '../../common/dates.ts';
import { doseTimesOf } from '../../common/dayStatus.ts';
import { toId } from '../../common/fields.ts';
import {
  AS_NEEDED_FREQUENCY,
  asNeededRefusal,
  stockDaysLeft,
  stockWarningText,
} from '../../common/schedule.ts';
import type { FamilyRow, MedicationRow } from '../db/schema.ts';
import { caregiverPush } from '../push/messages.ts';
import type { Repositories } from '../repositories/index.ts';
import type { DoseEvent } from '../repositories/intakes.ts';
import { medicationRecord } from '../repositories/medications.ts';
import { invalid, notFound } from './errors.ts';
import { NOT_FOUND } from './shared.ts';
import { type Access, type ActionContext, action } from './types.ts';

/** The days a medication's stock lasts from `today`; null when the family keeps no count of it. */
export function daysLeftOf(med: MedicationRow, today: string): number | null {
  const record = medicationRecord(med);
  return stockDaysLeft(record, doseTimesOf(record).length, today);
}

/**
 * What the caregivers' screens show of a medication's stock: the days it lasts, and the warning
 * once the stock came down to the family's figure (until a new box).
 */
export function stockFields(med: MedicationRow, today: string) {
  const days = daysLeftOf(med, today);
  return {
    stock_days_left: days,
    stock_warning: days !== null && med.stock_warned === 1 ? stockWarningText(med.name, days) : '',
  };
}

/** What the warning of a low stock needs of the request that may raise it. */
type StockContext = Pick<ActionContext<unknown, unknown, Access>, 'repos' | 'clock' | 'services'> & {
  family: FamilyRow;
};

/**
 * After a dose was taken (or a count typed, a box added): when the stock now lasts no more than
 * the family's figure, the caregivers are warned, once, until a new box comes. Only the request
 * that sets the mark pushes the warning to the caregivers' phones, so it rings once however many
 * processes see the same dose.
 */
export async function noteLowStock(ctx: StockContext, medId: number) {
  const { repos, family, clock } = ctx;
  const med = await repos.medications.get(family.code, medId);
  if (!med || med.stock_warned === 1) return;
  const days = daysLeftOf(med, clock.today);
  if (days === null || days > (await repos.families.stockWarningDays(family.code))) return;
  if (!(await repos.medications.markStockWarned(family.code, medId))) return;
  // A box clears the mark and the next warning is news again: its key holds the units left and
  // the moment, which differ from one warning to the next.
  const warning = `${med.stock_units ?? 0}:${clock.moment}`;
  ctx.services.push.warnOnWrite(
    family.code,
    `stock:${med.id}:${warning}`,
    caregiverPush.lowStock(family.code, med.id, med.name, days, warning, (med.units_per_box ?? 0) > 0),
  );
}

/**
 * The dose to record for a confirmation. A medication taken as needed with limits set (a gap
 * between doses, a daily most) is taken several times a day: a dose confirmed once today already
 * becomes a record of its own, at the minute it was taken, and one too soon after the last or
 * past the daily most is refused. Any other dose is recorded as it always was.
 */
export async function asNeededDose(
  repos: Repositories,
  family: FamilyRow,
  med: MedicationRow,
  e: DoseEvent,
): Promise<DoseEvent> {
  if (
    med.frequency !== AS_NEEDED_FREQUENCY ||
    (med.sos_min_gap_minutes === null && med.sos_max_per_day === null)
  )
    return e;
  const taken = await repos.intakes.takenMoments(family.code, med.id, addDays(e.day, -1) ?? e.day);
  const refusal = asNeededRefusal(medicationRecord(med), taken, e.at);
  if (refusal) throw invalid(refusal);
  const today = await repos.intakes.listOnDay(family.code, e.day);
  const again = today.some((r) => r.medication_id === med.id && r.status === 'tomada');
  // The record keeps the dose's own time; the minute it was taken tells it from the day's first.
  return again ? { ...e, single: false, doseMinute: e.at.slice(11, 16) } : e;
}

export const stockActions = [
  action('add_stock_box', {
    access: 'member',
    async handler(ctx) {
      const { body, family, repos, clock } = ctx;
      const medId = toId(body.id);
      const med = medId > 0 ? await repos.medications.get(family.code, medId) : undefined;
      if (!med) throw notFound(NOT_FOUND.medication);
      const saved = await repos.medications.addBox(family.code, med.id, clock.moment);
      if (!saved)
        throw invalid('Indica primero cuántas unidades trae una caja (en la ficha del medicamento).');
      await noteLowStock(ctx, saved.id);
      return { stock_units: saved.stock_units ?? 0 };
    },
  }),
];
