// The caregiver's own writes that wait in this phone's outbox (the server was out of reach),
// shown on the card of their dose: a verification or a note the family does not see yet must
// not look sent. Read again only when an outbox changed or another family or day is shown.
import { doseKey } from '../../common/doseKey.ts';
import { textOf } from '../core/format.ts';
import { outboxChanges, readOutbox } from '../server/outbox.ts';

export const WAITING_VERIFICATION =
  '⏳ Tu verificación está guardada en este teléfono: se enviará al volver la conexión.';
export const WAITING_NOTE = '⏳ Tu nota está guardada en este teléfono: se enviará al volver la conexión.';

const LINES: Record<string, string> = {
  verify_intake: WAITING_VERIFICATION,
  save_caregiver_note: WAITING_NOTE,
};

let cache: { seen: string; byDose: Map<string, string[]> } | null = null;

/** The waiting lines of each dose of `day` ("{id}@{HH:MM}"), for the family shown. */
export function waitingLinesByDose(family: string, day: string): Map<string, string[]> {
  const seen = `${outboxChanges()}\u0000${family}\u0000${day}`;
  if (cache && cache.seen === seen) return cache.byDose;
  const byDose = new Map<string, string[]>();
  for (const entry of readOutbox(family)) {
    const line = LINES[entry.action];
    const body = entry.body;
    if (!line || !body || textOf(body.date) !== day) continue;
    const key = doseKey(textOf(body.medication_id), textOf(body.scheduled_time));
    const lines = byDose.get(key) ?? [];
    if (!lines.includes(line)) lines.push(line);
    byDose.set(key, lines);
  }
  cache = { seen, byDose };
  return byDose;
}

export function resetWaitingOnCardsForTests(): void {
  cache = null;
}
