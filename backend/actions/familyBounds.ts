// What one family may add is bounded by what a real family uses, so that one family's phones
// (or someone holding its code) cannot grow the database, or every reply of that family, without
// end: a few hundred medications on the list, and each day's notes, questions and readings by
// size. The counts live in the database (repositories/quotas.ts), one for every server process;
// a write answered again from its request key is not counted twice, since its handler does not
// run again. Each refusal says in Spanish what the bound is.
import type { Repositories } from '../repositories/index.ts';
import { limited } from './errors.ts';

export const FAMILY_BOUNDS = {
  /** Medications on the list (withdrawn ones are not on it). */
  activeMedications: 200,
  /** Medications added in one day (each withdrawn one stays in the history). */
  medicationsPerDay: 50,
  /** Bytes of notes written in one day. */
  noteBytesPerDay: 256 * 1024,
  /** Bytes of questions sent in one day. */
  questionBytesPerDay: 128 * 1024,
  /** Blood pressure readings in one day. */
  readingsPerDay: 100,
} as const;

export const FAMILY_BOUND_MESSAGES = {
  medications: `Esta familia ya tiene ${FAMILY_BOUNDS.activeMedications} medicamentos en la lista, el máximo. Retira alguno que ya no tome antes de añadir otro.`,
  medicationsDay: `Hoy ya se añadieron ${FAMILY_BOUNDS.medicationsPerDay} medicamentos en esta familia, el máximo de un día. Vuelve a intentarlo mañana.`,
  notesDay:
    'Hoy ya se guardaron demasiadas notas en esta familia (hasta 256 KB al día). Vuelve a intentarlo mañana.',
  questionsDay:
    'Hoy ya se enviaron demasiadas preguntas en esta familia (hasta 128 KB al día). Vuelve a intentarlo mañana.',
  readingsDay: `Hoy ya se anotaron ${FAMILY_BOUNDS.readingsPerDay} tomas de tensión en esta familia, el máximo de un día. Vuelve a intentarlo mañana.`,
} as const;

type Kind = 'medications-added' | 'note-bytes' | 'question-bytes' | 'readings';

const LIMITS: Record<Kind, { limit: number; refusal: string }> = {
  'medications-added': {
    limit: FAMILY_BOUNDS.medicationsPerDay,
    refusal: FAMILY_BOUND_MESSAGES.medicationsDay,
  },
  'note-bytes': { limit: FAMILY_BOUNDS.noteBytesPerDay, refusal: FAMILY_BOUND_MESSAGES.notesDay },
  'question-bytes': { limit: FAMILY_BOUNDS.questionBytesPerDay, refusal: FAMILY_BOUND_MESSAGES.questionsDay },
  readings: { limit: FAMILY_BOUNDS.readingsPerDay, refusal: FAMILY_BOUND_MESSAGES.readingsDay },
};

/** Counts `amount` against the family's bound of the day (its own day), or refuses with 429. */
export async function chargeFamily(
  repos: Repositories,
  family: string,
  day: string,
  kind: Kind,
  amount: number,
): Promise<void> {
  const { limit, refusal } = LIMITS[kind];
  const charged = await repos.quotas.charge({ scope: { family }, kind, amount, limit, day });
  if (!charged.allowed) throw limited(refusal);
}

/** The UTF-8 size of the texts a write keeps. */
export const bytesOf = (...texts: Array<string | null | undefined>): number =>
  texts.reduce((n, t) => n + Buffer.byteLength(t ?? '', 'utf8'), 0);

/** Refuses a new medication when the list is full or the day's additions are used up. */
export async function roomForMedication(repos: Repositories, family: string, day: string): Promise<void> {
  if ((await repos.medications.listActive(family)).length >= FAMILY_BOUNDS.activeMedications) {
    throw limited(FAMILY_BOUND_MESSAGES.medications);
  }
  await chargeFamily(repos, family, day, 'medications-added', 1);
}
