// One dose of a day is one medication at one of its dose times. Every register that remembers a dose
// (rung alarms, snoozes, late warnings, change detection, notification ids) keys it the same way, so
// a medication taken several times a day keeps its doses apart.

/** "HH:MM" of a clock text "H:MM", "HH:MM" or "HH:MM:SS"; an unreadable text is returned trimmed. */
export function doseMinute(scheduledTime: string): string {
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(scheduledTime ?? '');
  if (!m) return String(scheduledTime ?? '').trim();
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}

/** The key of one dose: "{medication id}@{HH:MM}", ids compared as numbers. */
export function doseKey(medicationId: number | string, scheduledTime: string): string {
  return `${Number(medicationId)}@${doseMinute(scheduledTime)}`;
}
