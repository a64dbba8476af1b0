// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { setPrinterForTests } from '../platform/print.ts';
import { fetchFromApi } from '../server/api.ts';
import { type Harness, settle, setUpHarness, tearDownHarness } from '../testSupport/medications.ts';
import { isShown, textOfId } from '../testSupport/page.ts';
import {
  checkReportRange,
  closeDoctorReport,
  openDoctorReport,
  PRINT_UNAVAILABLE,
  printDoctorReport,
  RANGE_BACKWARDS,
  RANGE_NEEDED,
  RANGE_TOO_LONG,
} from './doctorReport.ts';

// Vitest hoists this above the imports, so doctorReport.ts receives the same fake fetchFromApi
// that the tests steer through answer().
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

describe('checkReportRange', () => {
  // Both ends of a range count. 2024 is a leap year, so 2024-01-01 to 2024-12-31 is 366 days and
  // passes, while one day more makes 367 and is refused. 2025-02-30 has the shape of a date but is
  // no real day, so it gets the same answer as an empty field.
  it.each([
    ['2025-03-01', '2025-03-10', null],
    ['2025-03-10', '2025-03-10', null],
    ['2024-01-01', '2024-12-31', null],
    ['', '2025-03-10', RANGE_NEEDED],
    ['2025-02-30', '2025-03-10', RANGE_NEEDED],
    ['2025-03-11', '2025-03-10', RANGE_BACKWARDS],
    ['2024-01-01', '2025-01-01', RANGE_TOO_LONG],
  ])('%s to %s: %s', (start, end, problem) => {
    expect(checkReportRange(start, end)).toBe(problem);
  });
});

describe('the report view', () => {
  let h: Harness;

  // Gives each test a valid range of seven days; a test that needs a bad one overwrites the field
  // itself.
  beforeEach(() => {
    h = setUpHarness();
    (document.getElementById('historyStartDate') as HTMLInputElement).value = '2025-03-04';
    (document.getElementById('historyEndDate') as HTMLInputElement).value = '2025-03-10';
  });

  afterEach(() => {
    setPrinterForTests(null);
    closeDoctorReport();
    tearDownHarness();
  });

  // Sets the reply for each of the three requests openDoctorReport makes at once. Leaving out the
  // profile stands for a family without a published one.
  function answer(
    history: Record<string, unknown>,
    vitals: Record<string, unknown>,
    profile: Record<string, unknown> = { success: false },
  ): void {
    vi.mocked(fetchFromApi).mockImplementation(async (action) =>
      action === 'get_history'
        ? history
        : action === 'get_blood_pressure_history'
          ? vitals
          : action === 'get_patient_public_profile'
            ? profile
            : { success: false },
    );
  }

  it('asks the server for the range, lists the counts and the range’s readings, texts as text', async () => {
    answer(
      {
        success: true,
        data: [],
        adherence: [
          {
            medication_id: 1,
            name: '<img src=x>',
            dosage: '5 mg',
            scheduled: 3,
            taken: 2,
            taken_late: 1,
            silenced: 1,
            missed: 0,
            taken_percent: 67,
          },
        ],
      },
      {
        success: true,
        data: [
          {
            systolic: 182,
            diastolic: 100,
            pulse: 0,
            notes: '<script>1</script>',
            measured_at: '2025-03-09 21:00:00',
          },
          { systolic: 120, diastolic: 70, pulse: 70, measured_at: '2025-02-01 08:00:00' },
        ],
      },
      { success: true, profile: { full_name: 'Ana <b>Ruiz</b>' }, public_code: 'PUBLIC-code-0123456789abc' },
    );
    await openDoctorReport();
    expect(h.calls('get_blood_pressure_history')[0]?.[1]).toEqual({
      limit: 500,
      start_date: '2025-03-04',
      end_date: '2025-03-10',
    });
    expect(isShown('doctorReportView')).toBe(true);
    expect(document.body.classList.contains('report-open')).toBe(true);
    // The template breaks its cells over several lines, so runs of white space are folded into one
    // space before whole rows are compared.
    const text = textOfId('doctorReportContent').replace(/\s+/g, ' ');
    expect(text).toContain('Paciente: Ana <b>Ruiz</b>');
    expect(text).toContain('Código del perfil público: PUBLIC-code-0123456789abc');
    // The family code opens the family's data: it never goes into a paper that leaves the house.
    expect(text).not.toContain(STATE.patientCode);
    expect(text).toContain('Periodo: 2025-03-04 al 2025-03-10 (7 día(s))');
    expect(text).toContain('Impreso el: 2025-03-10 09:00');
    // After name and dose come the share, then scheduled, taken, silenced and missed: 67 %, 3, 2,
    // 1, 0. The late count has no column of its own.
    expect(text).toContain('<img src=x> 5 mg 67 % 3 2 1 0');
    // Only the March reading may count. Had the February one slipped in, the average would be
    // 151/85.
    expect(text).toContain('1 medición(es) · promedio 182/100 mmHg (Crisis Hipertensiva 🚨)');
    expect(text).toContain('182/100 — Crisis Hipertensiva 🚨 En reposo <script>1</script>');
    expect(text).not.toContain('120/70');
    // The text checks alone would not notice a real element made from the name or the note, so the
    // page is searched for one as well.
    expect(document.querySelector('#doctorReportContent img, #doctorReportContent script')).toBeNull();
    closeDoctorReport();
    expect(document.body.classList.contains('report-open')).toBe(false);
  });

  it('says what is missing instead of printing made-up figures', async () => {
    // A successful history without an adherence list and a failed vitals request both reach the
    // template as null, which must read differently from an empty period.
    answer({ success: true, data: [] }, { success: false, error: 'x' });
    await openDoctorReport();
    const text = textOfId('doctorReportContent');
    expect(text).toContain('Paciente: Paciente');
    expect(text).toContain('Código del perfil público: Sin perfil público');
    expect(text).toContain('Sin datos en este periodo');
    expect(text).toContain('El resumen de tomas necesita la conexión con el servidor de la familia.');
    expect(text).toContain('No se pudieron cargar las mediciones de tensión arterial.');
  });

  it('a refused range or a failed load opens nothing', async () => {
    // A failed history stops the report even though the vitals request succeeds. The server's
    // sentence already ends in a full stop, and the alert must not show two.
    answer({ success: false, error: 'El rango del historial no puede superar 366 días.' }, { success: true });
    await openDoctorReport();
    expect(h.alerts).toEqual([
      'No se pudo preparar el informe: El rango del historial no puede superar 366 días.',
    ]);
    (document.getElementById('historyStartDate') as HTMLInputElement).value = '';
    await openDoctorReport();
    expect(h.alerts[1]).toBe(RANGE_NEEDED);
    expect(isShown('doctorReportView')).toBe(false);
  });

  it('prints with the web view’s dialog, or says there is none', async () => {
    const printed: number[] = [];
    setPrinterForTests(() => printed.push(1));
    printDoctorReport();
    // With false in place of a printer, printPage reports that it could not print, which leads to
    // the alert.
    setPrinterForTests(false);
    printDoctorReport();
    // printDoctorReport does not wait for its alert, so pending work is let through before the
    // alerts are read.
    await settle();
    expect(printed).toEqual([1]);
    expect(h.alerts).toEqual([PRINT_UNAVAILABLE]);
  });
});
