/*
 * Checks that a profile name is shown with its blanks tidied, and that empty, blank, missing or
 * non-text values give the neutral word.
 */
import { describe, expect, it } from 'vitest';
import { patientDisplayName } from './patientName.ts';

describe('patientDisplayName', () => {
  it.each([
    ['María Pérez', 'María Pérez'],
    ['  Rosa   del  Carmen ', 'Rosa del Carmen'],
    ['', 'Paciente'],
    ['   \n ', 'Paciente'],
    [null, 'Paciente'],
    [undefined, 'Paciente'],
    [42, 'Paciente'],
  ])('%j is shown as %j', (given, shown) => {
    expect(patientDisplayName(given)).toBe(shown);
  });
});
