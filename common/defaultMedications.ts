/*
 * Supplies a fixed list of blood pressure, heart and lipid medications as ready-made `Medication`
 * records, ordered by time of day. The list itself stays private to the module, so callers can
 * reach it only through the function that copies it.
 */
import type { Medication } from './records.ts';

/**
 * A medicine taken twice a day is two records with their own ids: Carvedilol is 2 at 08:00 and 4
 * at 20:00, which `doseKey` turns into "2@08:00" and "4@20:00". `Object.freeze` fixes only the
 * array; the records inside are held by the `Readonly` type alone.
 */
const DEFAULTS: readonly Readonly<Medication>[] = Object.freeze([
  {
    id: 1,
    name: 'Candesartán',
    dosage: '16 mg',
    scheduled_time: '07:00',
    frequency: 'Cada 24 horas',
    lab_notes: 'Laboratorios: Atacand, Blopress o genérico autorizado',
    duration_notes: 'Tratamiento continuo / Control de presión',
    key_instructions: 'Vía oral. Primera toma de la mañana.',
    is_active: 1,
  },
  {
    id: 2,
    name: 'Carvedilol',
    dosage: '3,25 mg',
    scheduled_time: '08:00',
    frequency: 'Cada 12 horas (1.a toma)',
    lab_notes: 'Laboratorios: Dilatrend, Coropres o genérico',
    duration_notes: 'Tratamiento continuo cardiológico',
    key_instructions: 'Vía oral. Preferiblemente junto con el desayuno.',
    is_active: 1,
  },
  {
    id: 3,
    name: 'Nifedipino LP',
    dosage: '60 mg',
    scheduled_time: '17:00',
    frequency: 'Cada 24 horas',
    lab_notes: 'Liberación Prolongada (Adalat OROS o equivalente)',
    duration_notes: 'Tratamiento continuo antihipertensivo',
    key_instructions: 'Vía oral. Tragar entero (liberación prolongada; no triturar ni partir).',
    is_active: 1,
  },
  {
    id: 4,
    name: 'Carvedilol',
    dosage: '3,25 mg',
    scheduled_time: '20:00',
    frequency: 'Cada 12 horas (2.a toma)',
    lab_notes: 'Laboratorios: Dilatrend, Coropres o genérico',
    duration_notes: 'Tratamiento continuo cardiológico',
    key_instructions: 'Vía oral. Preferiblemente junto con la cena.',
    is_active: 1,
  },
  {
    id: 5,
    name: 'Atorvastatina',
    dosage: '40 mg',
    scheduled_time: '21:00',
    frequency: 'Cada 24 horas',
    lab_notes: 'Laboratorios: Lipitor, Prevencor o genérico',
    duration_notes: 'Tratamiento de control lipídico',
    key_instructions: 'Vía oral. Toma nocturna.',
    is_active: 1,
  },
] as Medication[]);

/** A fresh copy of the five example medications; changes to a copy never reach the defaults. */
export function DEFAULT_MEDICATIONS(): Medication[] {
  // `map` makes a new array and the spread a new object per record. One level is enough while
  // every field is a text or a number; a nested object or array would be shared between copies.
  return DEFAULTS.map((m) => ({ ...m }));
}
