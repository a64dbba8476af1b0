// The texts of the pushes the server sends: a dose for the patient's phones, the warnings of the
// live monitor for the caregivers' phones.
import { formatTime12h } from '../../common/clockText.ts';
import { type AlertPush, type DosePush, doseTag } from '../../common/pushMessages.ts';
import { NEW_BOX_BUTTON, stockWarningText } from '../../common/schedule.ts';

/**
 * The planner fills these from a candidate dose. `date` is the day the dose belongs to, not the
 * day of sending: a 23:50 dose pushed again at 00:10 still carries the day before.
 */
export interface DoseFacts {
  family: string;
  medicationId: number;
  name: string;
  dosage: string;
  scheduledTime: string;
  date: string;
}

/**
 * The tag depends only on family, medication, day and time, so each repeat of one dose carries the
 * same tag. Delivery hashes it into the push topic, which lets a newer repeat replace one still
 * waiting at the push service.
 */
export function dosePush(d: DoseFacts): DosePush {
  return {
    kind: 'dose',
    title: `🚨 ¡HORA DE TOMAR ${d.name.toUpperCase()}!`,
    body: `Dosis: ${d.dosage}. Hora: ${formatTime12h(d.scheduledTime)}. Toca para registrar la toma.`,
    tag: doseTag(d.family, d.medicationId, d.date, d.scheduledTime),
    family: d.family,
    medication_id: d.medicationId,
    name: d.name,
    dosage: d.dosage,
    scheduled_time: d.scheduledTime,
    date: d.date,
  };
}

const label = (d: Pick<DoseFacts, 'name' | 'dosage'>) => `${d.name} (${d.dosage})`;

/** The caregivers' warnings, with the texts of the live monitor. */
export const caregiverPush = {
  // The time is cut to its first five characters in the tag, so 08:00:00 and 08:00 name the same
  // dose.
  late(d: DoseFacts): AlertPush {
    return {
      kind: 'alert',
      title: '🔴 ALERTA: Toma con Retraso',
      body: `Han pasado más de 15 min de la hora (${formatTime12h(d.scheduledTime)}) de ${label(d)} y el paciente aún no la ha tomado.`,
      tag: `late:${d.family}:${d.medicationId}:${d.date}:${d.scheduledTime.slice(0, 5)}`,
      family: d.family,
    };
  },
  // `at` is when the alarm was silenced, while `scheduledTime` identifies the dose. Both wordings
  // share one tag, so whoever silenced it, a later warning for that dose supersedes the earlier
  // one.
  silenced(d: DoseFacts & { at: string; by: string }): AlertPush {
    const tag = `silenced:${d.family}:${d.medicationId}:${d.date}:${d.scheduledTime.slice(0, 5)}`;
    // An empty `by` means the patient's own phone silenced the alarm.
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
  // The ping id keeps answers to different questions apart; an empty reply gets a general sentence
  // instead.
  answered(family: string, pingId: number, reply: string): AlertPush {
    return {
      kind: 'alert',
      title: '💬 El paciente respondió',
      body: reply ? `Respuesta: ${reply}` : 'El paciente contestó a tu pregunta.',
      tag: `answer:${family}:${pingId}`,
      family,
    };
  },
  /**
   * `warning` tells one warning from the next of the same medication (a box came in between);
   * `boxKnown`: the monitor offers its button for a new box.
   */
  lowStock(
    family: string,
    medicationId: number,
    name: string,
    days: number,
    warning: string,
    boxKnown: boolean,
  ): AlertPush {
    // `days` appears in the title but not in the tag, so a changed count under the same `warning`
    // replaces the earlier text.
    return {
      kind: 'alert',
      title: `📦 ${stockWarningText(name, days)}`,
      body: boxKnown
        ? `Consigue más a tiempo. Cuando la tengas, toca "${NEW_BOX_BUTTON}" en la app.`
        : 'Consigue más a tiempo y anota en la ficha del medicamento las unidades que tengas.',
      tag: `stock:${family}:${medicationId}:${warning}`,
      family,
    };
  },
  // `lastSeen` in the tag makes each silence its own warning: once the phone calls in and falls
  // silent again, the tag differs.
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
