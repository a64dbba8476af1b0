// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cadenceOf, calculateDoseTimes, computeDoseTimes } from './doseTimes.ts';

/** "HH:MM:SS" times, a "+" after each one that falls on the next day. */
function marked(first: string, frequency: string): string {
  // Joining in dose order lets one string check the number of doses, their order and their day at
  // once.
  return computeDoseTimes(first, frequency)
    .map((dose) => dose.time + (dose.nextDay ? '+' : ''))
    .join(' ');
}

describe('computeDoseTimes', () => {
  // Worked case: 21:30 is minute 1290, and every 6 hours gives 1290, 1650, 2010 and 2370. From
  // 1440 on the dose belongs to the next day, so 1650 becomes 210, that is 03:30 with a "+". From
  // 00:30, the doses at 30 and 750 both stay within the first day.
  it.each([
    ['08:00', 'Cada 8 horas', '08:00:00 16:00:00 00:00:00+'],
    ['21:30', 'Cada 6 horas', '21:30:00 03:30:00+ 09:30:00+ 15:30:00+'],
    ['00:30', 'Cada 12 horas', '00:30:00 12:30:00'],
    ['07:15', 'Cada 4 horas', '07:15:00 11:15:00 15:15:00 19:15:00 23:15:00 03:15:00+'],
    ['', 'Cada 12 horas', '08:00:00 20:00:00'],
    ['09:45', 'Según necesidad', '09:45:00'],
    ['09:45', '', '09:45:00'],
    ['00:00', 'Cada 24 horas', '00:00:00'],
    ['23:59', 'Cada 24 horas', '23:59:00'],
    // The example list's Carvedilol labels still read as every 12 hours.
    ['08:00', 'Cada 12 horas (1.a toma)', '08:00:00 20:00:00'],
    // Unreadable pieces fall back to 8 o'clock and minute 0.
    ['xx:yy', 'Cada 24 horas', '08:00:00'],
    ['7', 'Cada 24 horas', '07:00:00'],
  ])('%s %s gives %s', (first, frequency, expected) => {
    expect(marked(first, frequency)).toBe(expected);
  });
});

describe('cadenceOf tries the longer intervals first', () => {
  // Most of the interval tests are case-sensitive text searches, so "cada 6 horas" is found by "6
  // horas" and not by "Cada 6". "4 HORAS" is matched only by the word pattern, which ignores case.
  // An interval of 0 always comes with a single dose, so it is never used to space doses.
  it.each([
    // "24 horas" also holds "4 horas": it must win.
    ['Cada 24 horas', 24, 1],
    ['24 horas', 24, 1],
    ['Cada 12 horas (2.a toma)', 12, 2],
    ['Cada 8', 8, 3],
    ['cada 6 horas', 6, 4],
    ['Cada 4', 4, 6],
    ['4 HORAS', 4, 6],
    ['tomar cada 4 Horas', 4, 6],
    // "4 horas" inside another number is not every four hours.
    ['14 horas', 0, 1],
    ['Según necesidad', 0, 1],
    ['', 0, 1],
  ])('%j → every %i h, %i doses', (frequency, everyHours, doses) => {
    expect(cadenceOf(frequency)).toEqual({ everyHours, doses });
  });
});

describe('calculateDoseTimes on the form', () => {
  // The document is shared by the tests of this file, so each form is removed before the next one
  // is built.
  afterEach(() => {
    document.body.replaceChildren();
  });

  function form(time: string, frequency: string, withHidden = true): void {
    document.body.innerHTML = `
      <input id="medTime" type="time" value="${time}">
      <select id="medFrequency"><option value="${frequency}" selected>${frequency}</option></select>
      <div id="doseChipsContainer"></div>
      ${withHidden ? '<input id="medDoseTimes" type="hidden">' : ''}`;
  }

  function chips(): Array<{ text: string; nextDay: boolean; bold: string }> {
    return [...document.querySelectorAll('#doseChipsContainer .dose-chip')].map((chip) => ({
      text: chip.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      nextDay: chip.classList.contains('dose-chip-next-day'),
      bold: chip.querySelector('b')?.textContent ?? '',
    }));
  }

  // The third dose falls at 480 + 960 = 1440 minutes, exactly midnight, which already counts as
  // the next day. The hidden list carries plain times, without that mark.
  it('draws a chip per dose with the next-day mark and fills the hidden list', () => {
    form('08:00', 'Cada 8 horas');
    calculateDoseTimes();
    expect(chips()).toEqual([
      { text: '⏰ Toma 1: 8:00 AM', nextDay: false, bold: '8:00 AM' },
      { text: '⏰ Toma 2: 4:00 PM', nextDay: false, bold: '4:00 PM' },
      { text: '⏰ Toma 3: 12:00 AM 🌅 (Día siguiente)', nextDay: true, bold: '12:00 AM' },
    ]);
    expect((document.getElementById('medDoseTimes') as HTMLInputElement).value).toBe(
      '08:00:00,16:00:00,00:00:00',
    );
  });

  it('redraws the chips whole when the frequency changes', () => {
    form('21:30', 'Cada 6 horas');
    calculateDoseTimes();
    expect(chips()).toHaveLength(4);
    const select = document.getElementById('medFrequency') as HTMLSelectElement;
    // The cadence is read from the option's value, not from its "SOS" label. Replacing the options
    // by script fires no change event, hence the direct call that follows.
    select.innerHTML = '<option value="Según necesidad" selected>SOS</option>';
    calculateDoseTimes();
    expect(chips()).toEqual([{ text: '⏰ Toma 1: 9:30 PM', nextDay: false, bold: '9:30 PM' }]);
    expect((document.getElementById('medDoseTimes') as HTMLInputElement).value).toBe('21:30:00');
  });

  it('works without the hidden field and does nothing without the chip area', () => {
    // The empty time also exercises the fallback to 08:00.
    form('', 'Cada 24 horas', false);
    calculateDoseTimes();
    expect(chips()).toEqual([{ text: '⏰ Toma 1: 8:00 AM', nextDay: false, bold: '8:00 AM' }]);
    // Without the chip area the function returns before it computes or writes anything.
    document.getElementById('doseChipsContainer')?.remove();
    expect(() => calculateDoseTimes()).not.toThrow();
  });
});
