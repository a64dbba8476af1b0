// The one reading of each list reply the phone polls: the day's statuses, the waiting family
// questions and the medication list. A reply comes from a server we do not control (an older
// version, a proxy's page turned into JSON, a bug), so it is looked at before it is trusted:
// only a reply whose `success` is true counts, and only the entries of its list that are records.
import type { DailyStatusItem, FamilyQuestion, Medication } from './records.ts';
import { isRecord } from './values.ts';

export interface ListReply<T> {
  /** The list's records; null when the reply holds something else than a list there. */
  items: T[] | null;
  /** False when the reply carried no list at all (missing or null). */
  listed: boolean;
}

/** The list under `data` of a successful reply; null for a failure or anything not a reply. */
function readList<T>(reply: unknown): ListReply<T> | null {
  if (!isRecord(reply) || reply.success !== true) return null;
  const data = reply.data;
  if (data === undefined || data === null) return { items: [], listed: false };
  if (!Array.isArray(data)) return { items: null, listed: true };
  return { items: data.filter(isRecord) as unknown as T[], listed: true };
}

/** A "get_daily_status" reply, with the family code the server holds for this phone, if any. */
export function readDayReply(reply: unknown): (ListReply<DailyStatusItem> & { patientCode: unknown }) | null {
  const read = readList<DailyStatusItem>(reply);
  return read && { ...read, patientCode: (reply as Record<string, unknown>).patient_code };
}

/** A "get_family_pings" reply. */
export const readPingsReply = (reply: unknown): ListReply<FamilyQuestion> | null => readList(reply);

/** A "get_medications" (or "reset_default_medications") reply. */
export const readMedicationList = (reply: unknown): ListReply<Medication> | null => readList(reply);
