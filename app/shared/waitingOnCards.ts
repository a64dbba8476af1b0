// The writes of this phone that wait in its outbox (the server was out of reach), shown on the
// card of their dose: a caregiver's verification or note, the patient's snooze, which the family
// does not see yet, must not look sent. Read again only when an outbox changed or another family
// or day is shown.
import { doseKey } from '../../common/doseKey.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { outboxChanges, readOutbox } from '../server/outbox.ts';

export const WAITING_VERIFICATION =
  '⏳ Tu verificación está guardada en este teléfono: se enviará al volver la conexión.';
export const WAITING_NOTE = '⏳ Tu nota está guardada en este teléfono: se enviará al volver la conexión.';
export const waitingSnoozeLine = (until: string): string =>
  `⏳ Pospuesta hasta las ${until}: guardado en este teléfono; tu familia lo verá al volver la conexión.`;

type Body = Record<string, unknown>;

/** The end of a kept snooze, "8:25 AM", from when it was asked and for how long. */
function snoozeEndText(body: Body, at: number): string {
  const asked = Date.parse(textOf(body.answered_at));
  const minutes = Number(body.minutes) > 0 ? Number(body.minutes) : 10;
  const end = new Date((Number.isFinite(asked) ? asked : at) + minutes * 60_000);
  return formatTime12h(`${end.getHours()}:${String(end.getMinutes()).padStart(2, '0')}`);
}

const LINES: Record<string, (body: Body, at: number) => string> = {
  verify_intake: () => WAITING_VERIFICATION,
  save_caregiver_note: () => WAITING_NOTE,
  snooze_dose: (body, at) => waitingSnoozeLine(snoozeEndText(body, at)),
};

let cache: { seen: string; byDose: Map<string, string[]> } | null = null;

/** Moves whenever an outbox of this phone changed: a drawing that shows waiting lines keys on it. */
export const waitingChanges: () => number = outboxChanges;

/** The waiting lines of each dose of `day` ("{id}@{HH:MM}"), for the family shown. */
export function waitingLinesByDose(family: string, day: string): Map<string, string[]> {
  const seen = `${outboxChanges()}\u0000${family}\u0000${day}`;
  if (cache && cache.seen === seen) return cache.byDose;
  const byDose = new Map<string, string[]>();
  for (const entry of readOutbox(family)) {
    const lineOf = LINES[entry.action];
    const body = entry.body;
    if (!lineOf || !body || textOf(body.date) !== day) continue;
    const line = lineOf(body, entry.at);
    const key = doseKey(textOf(body.medication_id), textOf(body.scheduled_time));
    const lines = byDose.get(key) ?? [];
    // A second snooze of the dose replaces the first: its line says the later end.
    const kept = lines.filter(
      (l) => l !== line && !(entry.action === 'snooze_dose' && l.startsWith('⏳ Pospuesta')),
    );
    kept.push(line);
    byDose.set(key, kept);
  }
  cache = { seen, byDose };
  return byDose;
}

export function resetWaitingOnCardsForTests(): void {
  cache = null;
}
