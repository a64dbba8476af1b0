// What a push carries to a phone with the app closed, as the server writes it and the offline
// cache script reads it: the notification's texts, and for a dose what the notification's
// buttons answer.
import { formatTime12h } from './clockText.ts';

export interface DosePush {
  kind: 'dose';
  title: string;
  body: string;
  /** One per dose and day: a repeat replaces the notification of the last one. */
  tag: string;
  family: string;
  medication_id: number;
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

interface DoseFacts {
  family: string;
  medicationId: number;
  name: string;
  dosage: string;
  scheduledTime: string;
  date: string;
}

export function dosePush(d: DoseFacts): DosePush {
  return {
    kind: 'dose',
    title: `🚨 ¡HORA DE TOMAR ${d.name.toUpperCase()}!`,
    body: `Dosis: ${d.dosage}. Hora: ${formatTime12h(d.scheduledTime)}. Toca para registrar la toma.`,
    tag: doseTag(d.family, d.medicationId, d.date, d.scheduledTime),
    family: d.family,
    medication_id: d.medicationId,
    scheduled_time: d.scheduledTime,
    date: d.date,
  };
}

const label = (d: Pick<DoseFacts, 'name' | 'dosage'>) => `${d.name} (${d.dosage})`;

/** The caregivers' warnings, with the texts of the live monitor. */
export const caregiverPush = {
  late(d: DoseFacts): AlertPush {
    return {
      kind: 'alert',
      title: '🔴 ALERTA: Toma con Retraso',
      body: `Han pasado más de 15 min de la hora (${formatTime12h(d.scheduledTime)}) de ${label(d)} y el paciente aún no la ha tomado.`,
      tag: `late:${d.family}:${d.medicationId}:${d.date}:${d.scheduledTime.slice(0, 5)}`,
      family: d.family,
    };
  },
  silenced(d: DoseFacts & { at: string; by: string }): AlertPush {
    const tag = `silenced:${d.family}:${d.medicationId}:${d.date}:${d.scheduledTime.slice(0, 5)}`;
    if (d.by) {
      return {
        kind: 'alert',
        title: `🔕 ${d.by} silenció la alarma del paciente`,
        body: `${d.by} apagó a distancia la alarma de ${label(d)} a las ${formatTime12h(d.at)}; la toma sigue sin confirmar.`,
        tag,
        family: d.family,
      };
    }
    return {
      kind: 'alert',
      title: '⚠ ALERTA: Paciente apagó la alarma',
      body: `El paciente acaba de quitar la alarma de ${label(d)} a las ${formatTime12h(d.at)} sin confirmar la toma aún.`,
      tag,
      family: d.family,
    };
  },
  answered(family: string, pingId: number, reply: string): AlertPush {
    return {
      kind: 'alert',
      title: '💬 El paciente respondió',
      body: reply ? `Respuesta: ${reply}` : 'El paciente contestó a tu pregunta.',
      tag: `answer:${family}:${pingId}`,
      family,
    };
  },
  silentPhone(family: string, lastSeen: string): AlertPush {
    return {
      kind: 'alert',
      title: '📵 El teléfono del paciente no responde',
      body: `El teléfono del paciente no se conecta desde las ${formatTime12h(lastSeen)} y tiene una toma pendiente. Llámalo o revisa que esté encendido.`,
      tag: `silent:${family}:${lastSeen}`,
      family,
    };
  },
};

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
