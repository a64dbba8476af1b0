// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { type Harness, settle, setUpHarness, tearDownHarness } from '../testSupport/medications.ts';
import { textOfId } from '../testSupport/page.ts';
import { checkBpValues, openBloodPressureModal, SAVED_MESSAGE } from './bpForm.ts';
import { initVitals, resetVitalsWiringForTests } from './index.ts';
import {
  LIST_UNAVAILABLE,
  loadBloodPressureHistory,
  resetVitalsViewForTests,
  STRIP_UNAVAILABLE,
} from './vitalsView.ts';

// Vitest hoists this call above the imports, so the vitals modules receive the stub too. A bare
// `vi.fn()` answers undefined; the replies come from `beforeEach`.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

// The harness's today is Monday 2025-03-10.
const SERVER_LOG = [
  {
    systolic: 150,
    diastolic: 95,
    pulse: 88,
    measurement_moment: 'Tarde',
    notes: '<img src=x onerror=alert(1)>',
    recorded_by: '<i>Ana</i>',
    measured_at: '2025-03-10 18:30:00',
  },
  { systolic: 118, diastolic: 76, pulse: null, measurement_time: '2025-03-09 07:05:00' },
];

let h: Harness;
let opened: string[];
/**
 * What the fake server holds. The mock reads it at call time, so a test may assign another list
 * any time before it loads.
 */
let log: unknown[];

function click(id: string): void {
  document.getElementById(id)?.click();
}

function type(id: string, value: string): void {
  // Assigning `value` from a script fires no event, so the bubbling `input` event is sent by hand
  // to let the form's live badge react as it does to typing.
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  h = setUpHarness();
  // `STATE` is one object shared by the whole module graph, so a list or filter left by one test
  // would change the counts of the next.
  STATE.vitalsHistory = [];
  STATE.vitalsFilterDate = '';
  opened = [];
  setLinkOpenerForTests((url) => opened.push(url));
  log = SERVER_LOG;
  vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockImplementation(
    async (action, _params, _method, body) => {
      if (action === 'get_blood_pressure_history') return { success: true, data: log };
      if (action === 'save_blood_pressure') {
        // The saved reading goes first because the view takes `vitalsHistory[0]` as the latest.
        // Building a new array leaves `SERVER_LOG` untouched for the tests that follow.
        log = [{ ...body }, ...log];
        return { success: true, id: 9 };
      }
      return { success: false, error: 'Acción offline no soportada' };
    },
  );
  resetVitalsWiringForTests();
  // The view keeps the shown family and the server's readings in module variables that outlast a
  // test. If they stayed, a failed first load could redraw old readings where the unavailable text
  // is expected.
  resetVitalsViewForTests();
  initVitals();
});

afterEach(() => {
  setLinkOpenerForTests(null);
  tearDownHarness();
});

describe('blood-pressure log on screen', () => {
  it('draws the strip, the latest card, the count and the day groups, record texts as text', async () => {
    await loadBloodPressureHistory();
    expect(h.calls('get_blood_pressure_history')[0]?.[1]).toEqual({ limit: 150 });
    // The stamp "2025-03-10 18:30:00" is split at its blank into day and time, and the time is
    // shown as 6:30 PM. The pulse part is there only because 88 is a positive number.
    expect(textOfId('patientLatestBpText')).toBe(
      '150/95 mmHg · Hipertensión Grado 2 🔴 · ❤ 88 lpm (2025-03-10 6:30 PM)',
    );
    expect(document.querySelector('#patientLatestBpText strong')?.textContent).toBe('150/95 mmHg');
    expect(textOfId('vitalsLatestBadge')).toBe('Hipertensión Grado 2 🔴');
    expect(textOfId('vitalsLatestPulse')).toBe('88');
    expect(textOfId('vitalsLatestWhen')).toBe('📅 Fecha: 2025-03-10 · 🕒 Hora: 6:30 PM (Tarde)');
    expect(textOfId('vitalsLatestNotes')).toBe('<img src=x onerror=alert(1)>');
    expect(textOfId('vitalsCountBadge')).toBe('Todas las fechas (2 toma(s))');
    const bars = Array.from(document.querySelectorAll('#vitalsHistoryContainer .day-bar-title'));
    // Runs of whitespace are collapsed so the template's layout doesn't matter. The second reading
    // has only `measurement_time`; `withTimestamp` copies it into `measured_at`, which puts it
    // under 2025-03-09, the day before the harness's today.
    expect(bars.map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '📅 Día: 2025-03-10 (Hoy) · 1 toma(s)',
      '📅 Día: 2025-03-09 (Ayer) · 1 toma(s)',
    ]);
    const rows = document.querySelectorAll('#vitalsHistoryContainer .vitals-row');
    expect(rows[0]?.classList.contains('row-bp-stage2')).toBe(true);
    expect(rows[0]?.textContent).toContain('Tarde · 👤 Registrado por: <i>Ana</i>');
    // This reading's pulse is null, so `pulseOf` gives null and the row leaves the pulse out
    // instead of showing 0.
    expect(rows[1]?.textContent).not.toContain('lpm');
    expect(rows[1]?.textContent).toContain('En reposo');
    // lit-html inserts the values as text nodes, so the tags inside `notes` and `recorded_by` must
    // show up as characters and create no elements.
    expect(document.querySelector('#vitalsHistoryContainer img, #vitalsHistoryContainer i')).toBeNull();
  });

  it('filters by day: an empty day shows its line and 0 while the card keeps the newest reading', async () => {
    await loadBloodPressureHistory();
    // One day back from 2025-03-10 is 2025-03-09, which matches one of the two readings.
    // `setFilter` also writes that day into the picker, so button and picker agree.
    click('btnVitalsYesterday');
    expect(textOfId('vitalsCountBadge')).toBe('📅 2025-03-09 (1 toma(s))');
    expect((document.getElementById('vitalsFilterDateInput') as HTMLInputElement).value).toBe('2025-03-09');
    const picker = document.getElementById('vitalsFilterDateInput') as HTMLInputElement;
    picker.value = '2025-03-01';
    picker.dispatchEvent(new Event('change'));
    expect(textOfId('vitalsCountBadge')).toBe('📅 2025-03-01 (0 toma(s))');
    expect(textOfId('vitalsHistoryContainer')).toBe(
      'No hay registros de tensión arterial para la fecha seleccionada.',
    );
    // The card is drawn from the first loaded reading, not from the filtered list, so a day with
    // no readings leaves it as it was.
    expect(textOfId('vitalsLatestBadge')).toBe('Hipertensión Grado 2 🔴');
    click('btnVitalsShareFiltered');
    expect(h.alerts).toEqual([
      'No hay registros de tensión arterial en la fecha seleccionada para compartir.',
    ]);
    // The empty list returns right after the alert, before any report is built or link opened.
    expect(opened).toEqual([]);
    click('btnVitalsAll');
    expect(textOfId('vitalsCountBadge')).toBe('Todas las fechas (2 toma(s))');
    expect(picker.value).toBe('');
  });

  it('shares one day of all loaded readings whatever the filter, and the filtered list', async () => {
    await loadBloodPressureHistory();
    // With the filter on today the list has a single day group, so the first day-bar button
    // belongs to 2025-03-10.
    click('btnVitalsToday');
    (
      document.querySelectorAll<HTMLButtonElement>(
        '#vitalsHistoryContainer .day-bar button',
      )[0] as HTMLElement
    ).click();
    click('btnVitalsShare');
    // `searchParams` undoes the URL encoding, so the reports can be compared as plain text, line
    // feeds included.
    const texts = opened.map((url) => new URL(url).searchParams.get('text') ?? '');
    expect(opened.every((url) => url.startsWith('https://api.whatsapp.com/send?text='))).toBe(true);
    expect(texts[0]).toContain('📅 *Periodo / Filtro:* 2025-03-10 (Hoy)\n');
    expect(texts[1]).toContain('📅 *Periodo / Filtro:* 2025-03-10 (Hoy)\n');
    // 118/76 was measured on 2025-03-09, so finding it here would mean another day had leaked into
    // today's report.
    expect(texts[1]).not.toContain('118/76');
  });

  it('a failed load keeps what was shown; before any load it says the log is unavailable', async () => {
    // This failure becomes the standing reply for the whole test. The `Once` reply queued further
    // down is used up by the second load, and the third falls back to the failure.
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValue({ success: false, error: 'x' });
    await loadBloodPressureHistory();
    expect(textOfId('patientLatestBpText')).toBe(STRIP_UNAVAILABLE);
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce({
      success: true,
      data: SERVER_LOG,
    });
    await loadBloodPressureHistory();
    await loadBloodPressureHistory();
    expect(textOfId('patientLatestBpText')).toContain('150/95 mmHg');
    // The third load failed for the same family, so the list is put together again from the server
    // readings kept from the second: still two, not zero.
    expect(STATE.vitalsHistory).toHaveLength(2);
  });

  it('after a change of family a failed load leaves none of the other family’s readings', async () => {
    await loadBloodPressureHistory();
    // Only the code changes here, so the view still remembers the former family. The failed load
    // compares the two and drops the kept readings before it redraws.
    STATE.patientCode = 'FAM-OTRA';
    vi.mocked(fetchFromApi).mockResolvedValue({ success: false, error: 'x' });
    await loadBloodPressureHistory();
    expect(STATE.vitalsHistory).toEqual([]);
    expect(textOfId('patientLatestBpText')).toBe(STRIP_UNAVAILABLE);
    expect(textOfId('vitalsLatestSystolic')).toBe('--');
    // The redraw first fills the empty list with the no-readings text; the unavailable text is
    // drawn after it and must be the one that remains.
    expect(textOfId('vitalsHistoryContainer')).toBe(LIST_UNAVAILABLE);
  });

  it('without readings shows the empty texts', async () => {
    log = [];
    await loadBloodPressureHistory();
    // A successful reply with no readings differs from a failed load: the strip invites a first
    // entry instead of saying the reading could not be loaded.
    expect(textOfId('patientLatestBpText')).toBe('Sin registros de tensión aún. Presiona + para registrar.');
    expect(textOfId('vitalsLatestBadge')).toBe('Sin registros');
    expect(textOfId('vitalsLatestSystolic')).toBe('--');
    expect(textOfId('vitalsLatestWhen')).toBe('No hay mediciones registradas');
  });
});

describe('the reading form', () => {
  // Limits are inclusive: 50/30 with pulse 30 and 300/200 with pulse 250 pass, while 49, 201 and
  // 29 fail. A blank pulse is allowed, a blank pressure is not. "120.5" and "1e2" are refused
  // although `Number` would read both as values within range.
  it.each([
    [{ systolic: '120', diastolic: '80', pulse: '' }, null],
    [{ systolic: '50', diastolic: '30', pulse: '30' }, null],
    [{ systolic: '300', diastolic: '200', pulse: '250' }, null],
    [{ systolic: '', diastolic: '80', pulse: '' }, 'systolic'],
    [{ systolic: '49', diastolic: '80', pulse: '' }, 'systolic'],
    [{ systolic: '120.5', diastolic: '80', pulse: '' }, 'systolic'],
    [{ systolic: '1e2', diastolic: '80', pulse: '' }, 'systolic'],
    [{ systolic: '120', diastolic: '201', pulse: '' }, 'diastolic'],
    [{ systolic: '120', diastolic: ' ', pulse: '' }, 'diastolic'],
    [{ systolic: '120', diastolic: '80', pulse: '29' }, 'pulse'],
    [{ systolic: '120', diastolic: '80', pulse: '-72' }, 'pulse'],
  ])('%j is refused at %s', (values, field) => {
    // An accepted set of values yields no `field`; `?? null` turns the undefined into the null
    // used in the table.
    expect(checkBpValues(values)?.field ?? null).toBe(field);
  });

  it('opens empty with no category, names it once both pressures are typed, and sends a valid reading', async () => {
    STATE.userName = 'Ana (Hija)';
    click('btnVitalsRegister');
    expect(document.getElementById('bpModal')?.classList.contains('hidden')).toBe(false);
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value('bpSystolic'), value('bpDiastolic'), value('bpPulse')]).toEqual(['', '', '']);
    expect((document.getElementById('bpSystolic') as HTMLInputElement).placeholder).toBe('Ej: 120');
    expect(textOfId('bpLiveBadge')).toBe('Ingresa Sistólica y Diastólica');
    type('bpSystolic', '150');
    expect(textOfId('bpLiveBadge')).toBe('Ingresa Sistólica y Diastólica');
    // The whole `className` is compared, so a category class left beside `bp-pending` would fail
    // the test.
    expect(document.getElementById('bpLiveBadge')?.className).toBe('bp-badge bp-pending');
    type('bpDiastolic', '95');
    expect(textOfId('bpLiveBadge')).toBe('Hipertensión Grado 2 🔴 (150/95 mmHg)');
    expect(document.getElementById('bpLiveBadge')?.className).toBe('bp-badge bp-stage2');
    // Clearing one pressure must take the badge back to pending, or the category of the earlier
    // pair would stand beside a half-empty form.
    type('bpDiastolic', '');
    expect(textOfId('bpLiveBadge')).toBe('Ingresa Sistólica y Diastólica');
    type('bpDiastolic', '95');
    type('bpPulse', '88');
    (document.getElementById('bpMoment') as HTMLSelectElement).value = 'Tras malestar';
    type('bpNotes', 'Dolor de cabeza');
    document.getElementById('bpForm')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The fourth argument is the request body. The typed strings must arrive as numbers, and both
    // time fields carry the same stamp, so `readingTimestamp` gives the same result whichever it
    // reads.
    expect(h.calls('save_blood_pressure')[0]?.[3]).toEqual({
      systolic: 150,
      diastolic: 95,
      pulse: 88,
      measurement_moment: 'Tras malestar',
      notes: 'Dolor de cabeza',
      recorded_by: 'Ana (Hija)',
      measurement_time: '2025-03-10 09:00:00',
      measured_at: '2025-03-10 09:00:00',
    });
    expect(document.getElementById('bpModal')?.classList.contains('hidden')).toBe(true);
    expect(h.alerts).toEqual([SAVED_MESSAGE]);
    expect(textOfId('vitalsLatestBadge')).toBe('Hipertensión Grado 2 🔴');
  });

  // A null reply marks the case that must never reach the server: 350 is above the limit of 300.
  // The alerts are compared exactly, so the server's "Grupo no autorizado." has to appear without
  // its final full stop.
  it.each([
    ['a refused value', '350', null, []],
    [
      'a server refusal',
      '150',
      { success: false, error: 'Grupo no autorizado.' },
      ['Error al guardar la tensión: Grupo no autorizado'],
    ],
    ['no reply at all', '150', 'throw', ['Error al guardar la tensión: Sin conexión']],
  ] as const)('after %s the form stays open with its values', async (_case, systolic, reply, alerts) => {
    // Without a user name the sender is taken from the role, which is why `recorded_by` is
    // expected to be "Paciente" below.
    STATE.userName = '';
    STATE.userRole = 'patient';
    openBloodPressureModal();
    type('bpSystolic', systolic);
    type('bpDiastolic', '90');
    type('bpNotes', 'nota');
    // The one-off reply must be queued before the submit, since the next request takes it. A
    // rejection stands for no answer at all, a resolved `success: false` for a refusal by the
    // server.
    if (reply === 'throw')
      vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockRejectedValueOnce(new Error('red'));
    else if (reply) vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce(reply);
    document.getElementById('bpForm')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(h.calls('save_blood_pressure')).toHaveLength(reply === null ? 0 : 1);
    if (reply !== null) expect(h.calls('save_blood_pressure')[0]?.[3]?.recorded_by).toBe('Paciente');
    expect(h.alerts).toEqual(alerts);
    // The modal stays open and keeps its fields, so the person can correct or resend the reading
    // without typing it again.
    expect(document.getElementById('bpModal')?.classList.contains('hidden')).toBe(false);
    expect((document.getElementById('bpSystolic') as HTMLInputElement).value).toBe(systolic);
    expect((document.getElementById('bpNotes') as HTMLInputElement).value).toBe('nota');
    if (reply === null) expect(textOfId('bpFormError')).toMatch(/sistólica.*entre 50 y 300/);
  });
});
