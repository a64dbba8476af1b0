// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { fetchFromApi } from '../server/api.ts';
import { frequencySelection } from './frequencies.ts';
import './manageList.ts';
import {
  FAMILY,
  type Harness,
  settle,
  setUpHarness,
  TODAY,
  tearDownHarness,
} from '../testSupport/medications.ts';
import { wireFormFields } from './formScreen.ts';
import { initMedicationManager, resetMedicationWiringForTests } from './index.ts';
import {
  editMedication,
  type MedicationFormValues,
  medicationSaveBody,
  openMedicationModal,
  SAVED_MESSAGE,
  saveMedication,
  validateMedicationForm,
} from './medicationForm.ts';

// Vitest hoists this call above the imports, so the form code and manageList.ts both receive the
// same mocked fetchFromApi. A bare vi.fn() returns undefined until a test or the harness gives it
// an implementation.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

/**
 * The baseline for the table cases: they spread one change over it, so a refusal can be traced to
 * that change. It must therefore stay valid as a whole, with the end after the start and the dose
 * times 12 hours apart like the frequency. The padding around the caregiver note is deliberate, as
 * the save body test expects it trimmed.
 */
const VALID: MedicationFormValues = {
  id: '',
  name: 'Losartán',
  dosage: '50 mg',
  time: '07:05',
  frequency: 'Cada 12 horas',
  doseTimes: '07:05:00,19:05:00',
  startDate: '2025-03-10',
  endDate: '2025-04-10',
  labNotes: 'Cozaar',
  durationNotes: 'Por 30 días',
  instructions: 'Con agua',
  caregiverNotes: '  Quedan 10 pastillas  ',
};

describe('validateMedicationForm', () => {
  it('accepts a complete form, and one with only the required fields', () => {
    expect(validateMedicationForm(VALID)).toBeNull();
    expect(
      validateMedicationForm({ ...VALID, startDate: '', endDate: '', labNotes: '', caregiverNotes: '' }),
    ).toBeNull();
  });

  // The rows separate a malformed value from a well-formed but impossible one: 25:61 has the shape
  // HH:MM and 2025-02-30 the shape of a date, yet both must be refused. The last row ends on
  // 2025-03-09, one day before the baseline's start of 2025-03-10, so it pins the boundary of the
  // order check.
  it.each<[string, Partial<MedicationFormValues>, keyof MedicationFormValues, RegExp]>([
    ['a blank name', { name: '   ' }, 'name', /nombre del medicamento/],
    ['a blank dosage', { dosage: '' }, 'dosage', /dosis/],
    ['no first-dose time', { time: '' }, 'time', /hora de la primera toma/],
    ['an impossible time', { time: '25:61' }, 'time', /no es válida.*HH:MM/],
    ['an impossible start day', { startDate: '2025-02-30' }, 'startDate', /fecha de inicio no es válida/],
    ['a malformed end day', { endDate: '10/04/2025' }, 'endDate', /fecha de fin no es válida/],
    ['an end before the start', { endDate: '2025-03-09' }, 'endDate', /no puede ser anterior/],
  ])('refuses %s, naming the field in Spanish', (_case, change, field, message) => {
    const problem = validateMedicationForm({ ...VALID, ...change });
    // With the optional chaining, a form wrongly accepted (null) fails this comparison as
    // undefined instead of throwing a TypeError.
    expect(problem?.field).toBe(field);
    expect(problem?.message).toMatch(message);
  });
});

describe('medicationSaveBody', () => {
  it('sends the fields as typed, seconds added, empty dates as null, the note trimmed and signed', () => {
    // toEqual compares the whole object, so a field added to the save body with a defined value
    // breaks this test until it is listed here. The dose times go through untouched, while 07:05
    // gains its seconds.
    expect(medicationSaveBody({ ...VALID, endDate: '' }, 'Ana (Hija)')).toEqual({
      id: null,
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '07:05:00',
      frequency: 'Cada 12 horas',
      dose_times: '07:05:00,19:05:00',
      start_date: '2025-03-10',
      end_date: null,
      lab_notes: 'Cozaar',
      duration_notes: 'Por 30 días',
      key_instructions: 'Con agua',
      caregiver_notes: 'Quedan 10 pastillas',
      caregiver_notes_author: 'Ana (Hija)',
    });
  });

  // A blank, a non-numeric and a zero id all become null, the same id a new medication is sent
  // with. The long id is larger than a 32-bit integer can hold, so a conversion that truncates to
  // 32 bits would fail here.
  it.each([
    ['', null],
    ['1741593600000', 1741593600000],
    ['abc', null],
    ['0', null],
  ])('reads the id %j as %j', (id, expected) => {
    expect(medicationSaveBody({ ...VALID, id }, 'x').id).toBe(expected);
  });

  it('keeps a time that already has seconds', () => {
    expect(medicationSaveBody({ ...VALID, time: '20:00:30' }, 'x').scheduled_time).toBe('20:00:30');
  });
});

describe('frequencySelection', () => {
  // The third column is null when the stored text needs no additional choice. Otherwise the same
  // text is expected as both label and value of the extra one, so saving the form again cannot
  // alter the stored frequency.
  it.each([
    ['Cada 8 horas', 'Cada 8 horas', null],
    ['', 'Cada 24 horas', null],
    [undefined, 'Cada 24 horas', null],
    ['Cada 12 horas (1.a toma)', 'Cada 12 horas (1.a toma)', 'Cada 12 horas (1.a toma)'],
    // The label of a choice is not its value: stored as is, it must come back as is.
    ['Cada 8 horas (3 tomas al día)', 'Cada 8 horas (3 tomas al día)', 'Cada 8 horas (3 tomas al día)'],
  ])('%j selects %j with extra choice %j', (stored, selected, extra) => {
    const selection = frequencySelection(stored);
    expect(selection.selected).toBe(selected);
    expect(selection.extra?.label ?? null).toBe(extra);
    expect(selection.extra?.value ?? null).toBe(extra);
  });
});

describe('the medication form', () => {
  let h: Harness;
  // The cast hides a missing element: a wrong id yields null and the test fails at the next
  // property access.
  const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
  const chipTexts = (): string[] =>
    [...document.querySelectorAll('#doseChipsContainer .dose-chip')].map((c) => c.textContent?.trim() ?? '');
  const isOpen = (): boolean => !el('medModal').classList.contains('hidden');
  const stored = (): Array<Record<string, unknown>> =>
    JSON.parse(h.store.data.get(`med_list_${FAMILY}`) ?? '[]') as Array<Record<string, unknown>>;
  // Setting value from a script fires no events, so both are dispatched by hand, as listeners may
  // wait for either one. They bubble so that a listener on an ancestor hears them too.
  const type = (id: string, value: string): void => {
    const input = el(id);
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // The event is dispatched because form.submit() would bypass submit listeners, and it is
  // cancelable so that preventDefault takes effect.
  const submit = async (): Promise<void> => {
    el<HTMLFormElement>('medForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };

  beforeEach(() => {
    h = setUpHarness();
    // Modules are loaded once for the whole file, so wiring state from the previous test is
    // cleared before the manager is initialised again.
    resetMedicationWiringForTests();
    initMedicationManager();
    // The form's own fields are wired when its code is loaded; these tests call it directly.
    wireFormFields();
  });
  afterEach(tearDownHarness);

  it('opens empty for a new medication: today, 08:00 every 24 hours, one chip', async () => {
    // Leftover text is planted first, so the blank name checked below proves that opening clears
    // the field.
    el('medName').value = 'left over';
    el('btnNewMedication').click();
    // The button's path may have to load the form's code first, so opening is awaited here. Tests
    // that call openMedicationModal directly can type at once.
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect(el('medModalTitle').textContent).toBe('Nuevo Medicamento');
    expect(el('medName').value).toBe('');
    expect(el('medId').value).toBe('');
    expect(el('medStartDate').value).toBe(TODAY);
    expect(el('medEndDate').value).toBe('');
    expect(el('medTime').value).toBe('08:00');
    expect(el<HTMLSelectElement>('medFrequency').value).toBe('Cada 24 horas');
    expect(chipTexts()).toEqual(['⏰ Toma 1: 8:00 AM']);
    expect(el('medDoseTimes').value).toBe('08:00:00');
  });

  it('recalculates the chips as the time and the frequency change', () => {
    openMedicationModal();
    type('medTime', '21:30');
    const select = el<HTMLSelectElement>('medFrequency');
    select.value = 'Cada 6 horas';
    select.dispatchEvent(new Event('change'));
    expect(chipTexts()).toHaveLength(4);
    // Doses are listed from the first one on, not sorted by clock: 21:30 plus 6 hours is 03:30,
    // then 09:30 and 15:30. Those three fall after midnight, hence three next-day chips out of
    // four.
    expect(el('medDoseTimes').value).toBe('21:30:00,03:30:00,09:30:00,15:30:00');
    expect(document.querySelectorAll('.dose-chip-next-day')).toHaveLength(3);
  });

  it('adds a medication: saved, form closed, list reloaded, confirmed', async () => {
    openMedicationModal();
    type('medName', 'Losartán');
    type('medDosage', '50 mg');
    type('medTime', '07:05');
    type('medCaregiverNotes', ' vigilar mareos ');
    STATE.userName = 'Ana';
    await submit();

    // A recorded call holds fetchFromApi's arguments in order: operation, parameters, method,
    // body. The empty fallback makes a missing call fail on the method check rather than on
    // destructuring.
    const [, , method, body] = h.calls('save_medication')[0] ?? [];
    expect(method).toBe('POST');
    expect(body).toMatchObject({
      id: null,
      scheduled_time: '07:05:00',
      dose_times: '07:05:00',
      start_date: TODAY,
      end_date: null,
      caregiver_notes: 'vigilar mareos',
      caregiver_notes_author: 'Ana',
    });
    expect(isOpen()).toBe(false);
    expect(h.alerts).toEqual([SAVED_MESSAGE]);
    expect(stored().map((m) => m.name)).toContain('Losartán');
    // This text comes from medicationCard, so it shows that the reload reached the screen as well
    // as the store.
    expect(document.getElementById('familyMedsList')?.textContent).toContain('Losartán - 50 mg');
    expect(h.calls('get_daily_status')).toHaveLength(1);
  });

  it('refuses an incomplete form in Spanish, sends nothing and keeps what was typed', async () => {
    openMedicationModal();
    type('medName', '   ');
    type('medDosage', '16 mg');
    type('medLabNotes', 'Atacand');
    await submit();
    expect(h.calls('save_medication')).toHaveLength(0);
    expect(isOpen()).toBe(true);
    expect(el('medFormError').textContent).toContain('Escribe el nombre del medicamento.');
    expect(el('medFormError').classList.contains('hidden')).toBe(false);
    expect(el('medName').getAttribute('aria-invalid')).toBe('true');
    expect(el('medDosage').value).toBe('16 mg');
    expect(el('medLabNotes').value).toBe('Atacand');

    // Mended and sent again: the message goes away.
    type('medName', 'Candesartán');
    await submit();
    // The count covers the whole test, so 1 means the refused attempt sent nothing and the mended
    // one was sent.
    expect(h.calls('save_medication')).toHaveLength(1);
    expect(el('medFormError').classList.contains('hidden')).toBe(true);
  });

  it('keeps the form open with the server’s reason when a save is refused', async () => {
    // The one-time reply goes to the next call of the mock, whatever its operation. Opening and
    // filling in the form must therefore not contact the server, or the save would miss this
    // refusal.
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: false, error: 'Nombre demasiado largo.' });
    openMedicationModal();
    type('medName', 'X');
    type('medDosage', '1 tableta');
    await submit();
    expect(isOpen()).toBe(true);
    expect(h.alerts).toEqual([]);
    expect(el('medFormError').textContent).toContain('Nombre demasiado largo.');
    expect(el('medName').value).toBe('X');
  });

  it('sends one save for a double tap', async () => {
    let answer: (value: { success: boolean }) => void = () => {};
    // The promise stays pending until the test calls answer, which keeps the first save in flight.
    // The executor runs as soon as the mock is called, replacing the empty placeholder above.
    vi.mocked(fetchFromApi).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openMedicationModal();
    type('medName', 'Metformina');
    type('medDosage', '850 mg');
    const first = saveMedication();
    // Awaiting the second save while the first is unanswered also proves it returns at once; if it
    // queued behind the first, the test would time out.
    await saveMedication();
    expect(h.calls('save_medication')).toHaveLength(1);
    expect(el<HTMLButtonElement>('medSaveBtn').disabled).toBe(true);
    answer({ success: true });
    await first;
    expect(el<HTMLButtonElement>('medSaveBtn').disabled).toBe(false);
    expect(h.alerts).toEqual([SAVED_MESSAGE]);
  });

  it('edits a record with seconds in its time and saves it back unchanged', async () => {
    editMedication({
      id: 3,
      name: 'Nifedipino LP',
      dosage: '60 mg',
      scheduled_time: '20:00:00',
      frequency: 'Cada 24 horas',
      start_date: '2025-01-01',
      caregiver_notes: 'Nota previa',
      is_active: 1,
    });
    expect(el('medModalTitle').textContent).toBe('Editar Medicamento');
    // The field shows 20:00 for the stored 20:00:00, and the save below must restore the seconds.
    expect(el('medTime').value).toBe('20:00');
    expect(el('medStartDate').value).toBe('2025-01-01');
    expect(el('medCaregiverNotes').value).toBe('Nota previa');
    await submit();
    expect(h.calls('save_medication')[0]?.[3]).toMatchObject({
      id: 3,
      scheduled_time: '20:00:00',
      frequency: 'Cada 24 horas',
      start_date: '2025-01-01',
      end_date: null,
      lab_notes: '',
    });
  });

  it('shows a stored frequency outside the six choices as an extra selected choice, and keeps it', async () => {
    const select = el<HTMLSelectElement>('medFrequency');
    const extra = el<HTMLOptionElement>('medFrequencyExtra');
    // Carvedilol of the example list, as the offline store hands it out.
    editMedication({
      id: 2,
      name: 'Carvedilol',
      dosage: '3,25 mg',
      scheduled_time: '08:00',
      frequency: 'Cada 12 horas (1.a toma)',
      is_active: 1,
    });
    // A select reports a value only if one of its options carries it, so this fails if the extra
    // choice was not filled in.
    expect(select.value).toBe('Cada 12 horas (1.a toma)');
    expect(select.selectedOptions[0]?.textContent).toBe('Cada 12 horas (1.a toma)');
    expect(extra.hidden).toBe(false);
    expect(select.options).toHaveLength(7);
    // The bracketed suffix must not hide the interval: every 12 hours from 08:00 still gives 08:00
    // and 20:00.
    expect(chipTexts()).toHaveLength(2);
    await submit();
    expect(h.calls('save_medication')[0]?.[3]).toMatchObject({
      id: 2,
      frequency: 'Cada 12 horas (1.a toma)',
      scheduled_time: '08:00:00',
      dose_times: '08:00:00,20:00:00',
    });
    expect(stored().find((m) => m.id === 2)?.frequency).toBe('Cada 12 horas (1.a toma)');

    // The next medication opened does not inherit the extra choice.
    editMedication({ id: 1, name: 'Candesartán', dosage: '16 mg', scheduled_time: '07:00', is_active: 1 });
    // This record has no frequency, so the default must replace the previous selection.
    expect(select.value).toBe('Cada 24 horas');
    expect(extra.hidden).toBe(true);
    expect(extra.disabled).toBe(true);
  });

  it.each(['medModalCloseBtn', 'medCancelBtn'])('%s closes the form without saving', async (button) => {
    openMedicationModal();
    type('medName', 'Algo');
    el(button).click();
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    expect(h.calls('save_medication')).toHaveLength(0);
  });

  it('does not close a form opened again while an earlier save was in flight', async () => {
    let answer: (value: { success: boolean }) => void = () => {};
    vi.mocked(fetchFromApi).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openMedicationModal();
    type('medName', 'Primero');
    type('medDosage', '1 mg');
    const pending = saveMedication();
    el('medCancelBtn').click();
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    openMedicationModal();
    type('medName', 'Segundo');
    // The first save is answered only now, after its form was cancelled and a second one opened.
    // Its completion must neither close the new form, overwrite the typed name nor show the saved
    // message, but it must still reload the list.
    answer({ success: true });
    await pending;
    await settle();
    expect(isOpen()).toBe(true);
    expect(el('medName').value).toBe('Segundo');
    expect(h.alerts).toEqual([]);
    // The earlier save still reaches the list.
    expect(h.calls('get_medications').length).toBeGreaterThan(0);
  });
});
