/*
 * Checks the Spanish sentence built for a failed `format` keyword: listed format names get their
 * own wording, others a general one.
 */
import type { ErrorObject } from 'ajv';
import { describe, expect, it } from 'vitest';
import { describeError } from './validation.ts';

/**
 * Carries just the fields describeError reads for this keyword, hence the cast; `/date` loses its
 * slash and is quoted as "date".
 */
const formatError = (format: string) =>
  ({ keyword: 'format', instancePath: '/date', params: { format } }) as unknown as ErrorObject;

describe('a refused format', () => {
  it.each([
    ['day', 'El parámetro "date" debe ser una fecha AAAA-MM-DD.'],
    ['doseTimes', 'El parámetro "date" debe ser una lista de horas HH:MM:SS separadas por comas.'],
    // Names that every object answers to are no format of ours.
    ['toString', 'El parámetro "date" debe ser un valor con el formato esperado.'],
    ['email', 'El parámetro "date" debe ser un valor con el formato esperado.'],
  ])('%s is named in words', (format, text) => {
    // With 'body' the sentence would open with "El campo" instead.
    expect(describeError(formatError(format), 'query')).toBe(text);
  });
});
