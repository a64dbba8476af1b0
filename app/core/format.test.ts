/*
 * Checks two text helpers with tables of inputs and expected results: times turned into 12-hour
 * texts, and error texts stripped of their final stops. Input that is no valid time must come back
 * readable, never as an invented hour.
 */
import { describe, expect, it } from 'vitest';
import { formatTime12h, inSentence } from './format.ts';

describe('formatTime12h', () => {
  // Leading digits are enough for the hour, so '7h:30' passes, while the minutes must be one or
  // two digits and are padded: '7:5' gives '7:05 AM'.
  it.each([
    ['00:05', '12:05 AM'],
    ['09:30:00', '9:30 AM'],
    ['12:00', '12:00 PM'],
    ['11:59', '11:59 AM'],
    ['18:45:10', '6:45 PM'],
    ['23:00', '11:00 PM'],
    ['7:5', '7:05 AM'],
    ['2025-03-09 21:07:44', '9:07 PM'],
    ['2025-03-09  06:00:00', '6:00 AM'],
    ['08:00 ', '8:00 AM'],
    ['7h:30', '7:30 AM'],
  ])('%j reads %j', (input, expected) => {
    expect(formatTime12h(input)).toBe(expected);
  });

  it.each([
    ['', '--:--'],
    [null, '--:--'],
    [undefined, '--:--'],
    ['   ', '--:--'],
  ])('an empty time %j reads "--:--"', (input, expected) => {
    expect(formatTime12h(input)).toBe(expected);
  });

  // '2025-03-09 sin hora' splits at the blanks, and its second piece, 'sin', is taken as the time;
  // having no colon, it is returned alone.
  it.each([
    ['0800', '0800'],
    ['mañana', 'mañana'],
    ['aa:30', 'aa:30'],
    ['2025-03-09 sin hora', 'sin'],
    ['25:99:00', '25:99:00'],
    ['08:75', '08:75'],
    ['08:3x', '08:3x'],
  ])('a text that is not a time, %j, comes back as %j', (input, expected) => {
    expect(formatTime12h(input)).toBe(expected);
  });
});

describe('server errors inside our sentences', () => {
  it.each([
    ['Sin conexión.', 'Sin conexión'],
    ['  almacenamiento lleno o no disponible..  ', 'almacenamiento lleno o no disponible'],
    ['sin punto', 'sin punto'],
  ])('%j reads %j', (text, expected) => {
    expect(inSentence(text)).toBe(expected);
  });
});
