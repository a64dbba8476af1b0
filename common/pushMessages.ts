// What a push carries to a phone with the app closed, as the server writes it and the offline
// cache script reads it: the notification's texts, and for a dose what the notification's
// buttons answer. The script imports this file alone of common/, so it imports nothing: a module
// the page shares with the script would become a chunk the script cannot load.

export interface DosePush {
  kind: 'dose';
  title: string;
  body: string;
  /** One per dose and day: a repeat replaces the notification of the last one. */
  tag: string;
  family: string;
  medication_id: number;
  name: string;
  dosage: string;
  scheduled_time: string;
  date: string;
}

export interface AlertPush {
  kind: 'alert';
  title: string;
  body: string;
  tag: string;
  family: string;
}

export type PushMessage = DosePush | AlertPush;

/** Shown for a push whose content cannot be read: the phone still learns that something waits. */
export const PLAIN_REMINDER = {
  title: '💊 Tomavia Pro',
  body: 'Tienes un aviso de tus medicamentos. Abre la app para verlo.',
} as const;

/** The buttons of a dose's notification. */
export const DOSE_ACTIONS = [
  { action: 'taken', title: '✅ Ya me la tomé' },
  { action: 'snooze', title: '⏱ Posponer 10 min' },
] as const;

export type DoseAction = (typeof DOSE_ACTIONS)[number]['action'];

export function doseTag(family: string, medicationId: number, date: string, time: string): string {
  return `dose:${family}:${medicationId}:${date}:${time.slice(0, 5)}`;
}

/** Reads a push's content; null for anything that is not a push of ours. */
export function readPushMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.title !== 'string' || typeof v.body !== 'string' || typeof v.tag !== 'string') return null;
  if (typeof v.family !== 'string') return null;
  if (v.kind === 'alert') return v as unknown as AlertPush;
  if (
    v.kind === 'dose' &&
    typeof v.medication_id === 'number' &&
    typeof v.scheduled_time === 'string' &&
    typeof v.date === 'string'
  ) {
    return v as unknown as DosePush;
  }
  return null;
}
