// The family's days of stock left at which caregivers are warned, as the server last said it with
// the medication list; the form shows it and sends it only when changed there.
import { DEFAULT_STOCK_WARNING_DAYS } from '../../common/schedule.ts';

let familyWarningDays = DEFAULT_STOCK_WARNING_DAYS;

export function familyStockWarningDays(): number {
  return familyWarningDays;
}

export function setFamilyStockWarningDays(days: unknown): void {
  if (typeof days === 'number' && Number.isInteger(days) && days > 0) familyWarningDays = days;
}
