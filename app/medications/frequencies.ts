// The frequency choice of the medication form. A medication may hold a frequency that is none
// of the six choices (the example list keeps Carvedilol's two daily doses as two medications,
// "Cada 12 horas (1.a toma)" and "(2.a toma)"): the form then offers that text as one more,
// selected choice, so saving without touching the field keeps exactly what was stored.

export interface FrequencyChoice {
  value: string;
  label: string;
}

export const FREQUENCY_CHOICES: readonly FrequencyChoice[] = [
  { value: 'Cada 24 horas', label: 'Cada 24 horas (1 vez al día)' },
  { value: 'Cada 12 horas', label: 'Cada 12 horas (2 tomas al día)' },
  { value: 'Cada 8 horas', label: 'Cada 8 horas (3 tomas al día)' },
  { value: 'Cada 6 horas', label: 'Cada 6 horas (4 tomas al día)' },
  { value: 'Cada 4 horas', label: 'Cada 4 horas (6 tomas al día)' },
  { value: 'Según necesidad', label: 'Según necesidad / SOS (1 sola toma)' },
];

export const DEFAULT_FREQUENCY = 'Cada 24 horas';

/** How the choice shows a stored frequency: the value to select, and the extra choice it needs. */
export interface FrequencySelection {
  selected: string;
  extra: FrequencyChoice | null;
}

/**
 * The selection for a stored frequency. An empty one means every 24 hours; one of the six is
 * selected as it is; any other text (matched exactly, as stored) becomes an extra choice whose
 * label is the text itself.
 */
export function frequencySelection(stored: unknown): FrequencySelection {
  const text = typeof stored === 'string' ? stored : '';
  if (text.trim() === '') return { selected: DEFAULT_FREQUENCY, extra: null };
  if (FREQUENCY_CHOICES.some((choice) => choice.value === text)) return { selected: text, extra: null };
  return { selected: text, extra: { value: text, label: text } };
}
