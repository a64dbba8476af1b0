/*
 * Checks the blood-pressure category at its thresholds, where either number alone can raise it,
 * and with unusable input.
 */
import { describe, expect, it } from 'vitest';
import { getBpClassification } from './bloodPressure.ts';

describe('getBpClassification', () => {
  // 'abc' becomes NaN, which fails every comparison, so 85 alone decides; 120/80 is already grade
  // 1 through its 80.
  const cases: Array<[unknown, unknown, string]> = [
    [120, 80, 'Hipertensión Grado 1 🟠'],
    [125, 79, 'Elevada 🟡'],
    [119, 79, 'Normal 🟢'],
    [139, 89, 'Hipertensión Grado 1 🟠'],
    [140, 70, 'Hipertensión Grado 2 🔴'],
    [110, 90, 'Hipertensión Grado 2 🔴'],
    [180, 100, 'Crisis Hipertensiva 🚨'],
    [150, 120, 'Crisis Hipertensiva 🚨'],
    ['181', '60', 'Crisis Hipertensiva 🚨'],
    ['abc', 85, 'Hipertensión Grado 1 🟠'],
    [undefined, undefined, 'Normal 🟢'],
  ];
  it.each(cases)('%s/%s is %s', (s, d, name) => {
    expect(getBpClassification(s, d).name).toBe(name);
  });
});
