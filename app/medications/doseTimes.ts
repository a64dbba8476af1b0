// The day's dose times of a medication, from the time of its first dose and its frequency, and
// their preview in the medication form. Only `scheduled_time` rings; the list computed here is
// saved with the medication as `dose_times` so the family can see the whole day at a glance.
import { html, render, type TemplateResult } from 'lit-html';
import { byId } from '../core/dom.ts';
import { formatTime12h } from '../core/format.ts';

export const DEFAULT_FIRST_DOSE = '08:00';

/** One dose of the day: its number, its time "HH:MM:SS" and whether it falls after midnight. */
export interface DoseTime {
  n: number;
  time: string;
  nextDay: boolean;
}

interface Cadence {
  everyHours: number;
  doses: number;
}

// "4 horas" counts only at the start of a word, so "14 horas" is not every four hours.
const FOUR_HOURS_WORD = /(^|[^\p{L}\p{N}])4 horas/iu;

// Tried in this order: "Cada 24 horas" also holds "4 horas", so the longer intervals go first.
const CADENCE_TESTS: ReadonlyArray<[(frequency: string) => boolean, Cadence]> = [
  [(f) => f.includes('24 horas') || f.includes('Cada 24'), { everyHours: 24, doses: 1 }],
  [(f) => f.includes('12 horas') || f.includes('Cada 12'), { everyHours: 12, doses: 2 }],
  [(f) => f.includes('8 horas') || f.includes('Cada 8'), { everyHours: 8, doses: 3 }],
  [(f) => f.includes('6 horas') || f.includes('Cada 6'), { everyHours: 6, doses: 4 }],
  [(f) => f.includes('Cada 4') || FOUR_HOURS_WORD.test(f), { everyHours: 4, doses: 6 }],
];

/** Interval and number of doses of a frequency text; anything unrecognised is a single dose. */
export function cadenceOf(frequency: string): Cadence {
  for (const [test, cadence] of CADENCE_TESTS) if (test(frequency)) return cadence;
  return { everyHours: 0, doses: 1 };
}

/** The whole number a text begins with (after blanks), or the fallback when there is none. */
function leadingNumber(text: string | undefined, fallback: number): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The day's doses for a first-dose time ("HH:MM", empty for 08:00) and a frequency text. */
export function computeDoseTimes(firstTime: string, frequency: string): DoseTime[] {
  const [hourText, minuteText] = (firstTime || DEFAULT_FIRST_DOSE).split(':');
  const baseMinutes = leadingNumber(hourText, 8) * 60 + leadingNumber(minuteText, 0);
  const { everyHours, doses } = cadenceOf(frequency);
  const result: DoseTime[] = [];
  for (let n = 1; n <= doses; n += 1) {
    const count = baseMinutes + (n - 1) * everyHours * 60;
    // A floor and a positive remainder, so even an odd base can never give a negative clock.
    const dayOffset = Math.floor(count / 1440);
    const minuteOfDay = ((count % 1440) + 1440) % 1440;
    const time = `${pad2(Math.floor(minuteOfDay / 60))}:${pad2(minuteOfDay % 60)}:00`;
    result.push({ n, time, nextDay: dayOffset > 0 });
  }
  return result;
}

/** The hidden field's text: the times joined by commas, without blanks. */
export function doseTimesText(doses: readonly DoseTime[]): string {
  return doses.map((dose) => dose.time).join(',');
}

function doseChip(dose: DoseTime): TemplateResult {
  const time = formatTime12h(dose.time.slice(0, 5));
  return dose.nextDay
    ? html`<span class="dose-chip dose-chip-next-day">⏰ Toma ${dose.n}: <b>${time}</b> 🌅 (Día siguiente)</span>`
    : html`<span class="dose-chip">⏰ Toma ${dose.n}: <b>${time}</b></span>`;
}

/** The chips of a list of doses, for the preview area. */
export function doseChips(doses: readonly DoseTime[]): TemplateResult[] {
  return doses.map(doseChip);
}

/**
 * Reads the form's first-dose time and frequency, redraws the chips and fills the hidden list.
 * Runs on every change of either field and whenever the form opens.
 */
export function calculateDoseTimes(): void {
  const timeField = byId<HTMLInputElement>('medTime');
  const frequencyField = byId<HTMLSelectElement>('medFrequency');
  const chipArea = byId('doseChipsContainer');
  if (!timeField || !frequencyField || !chipArea) return;
  const doses = computeDoseTimes(timeField.value, frequencyField.value);
  render(doseChips(doses), chipArea);
  const hidden = byId<HTMLInputElement>('medDoseTimes');
  if (hidden) hidden.value = doseTimesText(doses);
}
