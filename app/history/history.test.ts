// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { fetchFromApi } from '../server/api.ts';
import { type Harness, settle, setUpHarness, tearDownHarness } from '../testSupport/medications.ts';
import { textOfId } from '../testSupport/page.ts';
import { formatHistoryLogsForWhatsApp, type HistoryItem } from './historyReport.ts';
import {
  loadHistory,
  OTHER_FAMILY_UNAVAILABLE,
  resetHistoryViewForTests,
  setQuickDateRange,
} from './historyView.ts';
import { initHistory, loadHistoryScreenForTests, resetHistoryWiringForTests } from './index.ts';
import { quickDateRange } from './quickRange.ts';

// Vitest hoists this call above the imports, so the history modules receive the mocked
// fetchFromApi as well. The bare vi.fn() answers undefined until beforeEach gives it an
// implementation.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

describe('quick ranges', () => {
  // A week starts seven days before today, so both ends together cover eight dates. The two 5
  // March rows differ by the leap day: 2024 goes back to 27 February, 2025 to 26 February. An
  // unknown name yields today alone, like 'today'.
  it.each([
    ['week', '2024-03-05', '2024-02-27'],
    ['week', '2025-03-05', '2025-02-26'],
    ['week', '2026-01-03', '2025-12-27'],
    ['week', '2025-03-10', '2025-03-03'],
    ['today', '2024-02-29', '2024-02-29'],
    ['other', '2025-03-10', '2025-03-10'],
  ])('%s on %s starts on %s and ends today', (which, today, start) => {
    expect(quickDateRange(which, today)).toEqual({ start, end: today });
  });
});

// The harness's today is Monday 2025-03-10.
const A = '2025-03-08';
const B = '2025-03-09';
/**
 * The days are interleaved on purpose: A, B, A, A. Grouping must gather the three A records ahead
 * of B, so cards come out as ids 11, 13, 0, 12. Several records lack fields, and two carry markup
 * that must stay plain text.
 */
const RECORDS: HistoryItem[] = [
  {
    id: 11,
    medication_id: 1,
    log_date: A,
    scheduled_time: '08:00:00',
    status: 'tomada',
    name: 'Losartán',
    dosage: '50 mg',
    taken_confirmed_at: `${A} 08:04:00`,
    latency_minutes: 0,
    dosage_taken: 'Completa',
    verified_by: 'Ana',
    verified_at: `${A} 09:30:00`,
    caregiver_notes: '',
    med_caregiver_notes: '<script>x</script>',
    med_caregiver_notes_author: '',
  },
  {
    id: 12,
    medication_id: 2,
    log_date: B,
    scheduled_time: '20:00:00',
    status: 'apagada_sin_confirmar',
    name: '<b>Metformina</b>',
    dosage: '850 mg',
    alarm_dismissed_at: `${B} 20:01:00`,
    latency_minutes: 1,
    caregiver_notes: 'Llamar mañana',
    caregiver_notes_author: 'Luis',
    med_caregiver_notes: 'otra',
    verified_by: 'Luis',
  },
  {
    id: 13,
    medication_id: 1,
    log_date: A,
    scheduled_time: '20:00:00',
    status: 'pendiente',
    name: 'Losartán',
    dosage: '50 mg',
  },
  {
    id: 0,
    medication_id: 3,
    log_date: A,
    scheduled_time: '',
    status: 'descontinuado',
    name: 'Aspirina',
    dosage: '100 mg',
  },
];

describe('formatHistoryLogsForWhatsApp', () => {
  it('groups days in the order of first appearance and labels every status', () => {
    const text = formatHistoryLogsForWhatsApp(RECORDS, {
      patient: { patientName: 'Rosa Díaz', publicCode: 'p_8Gd6OaGfs' },
      period: `${A} al 2025-03-10`,
      sender: 'Ana',
      today: '2025-03-10',
    });
    // The whole text is compared, so blank lines and spaces count. Luis has no verified_at, which
    // leaves the space after his name with nothing behind it; the closing '' stands for the final
    // line feed. A missing scheduled time prints as --:--, whereas a missing event time prints as
    // nothing.
    expect(text).toBe(
      [
        '📊 *HISTORIAL DE MEDICAMENTOS POR DÍAS - TOMAVIA PRO*',
        '🧑‍🦳 *Paciente:* Rosa Díaz',
        '🆔 *Código de la ficha pública:* p_8Gd6OaGfs',
        '📆 *Periodo:* 2025-03-08 al 2025-03-10',
        '👤 *Enviado por:* Ana',
        '================================',
        '',
        '📅 *DÍA: 2025-03-08 (Sáb 8 Mar)*',
        '• ⏰ *8:00 AM* - *Losartán* (50 mg)',
        '  Estado: ✅ Tomada (8:04 AM)',
        '  🛡 Verificado por: *Ana* (9:30 AM)',
        '• ⏰ *8:00 PM* - *Losartán* (50 mg)',
        '  Estado: pendiente',
        '• ⏰ *--:--* - *Aspirina* (100 mg)',
        '  Estado: 🚫 Retirado del cronograma',
        '',
        '📅 *DÍA: 2025-03-09 (Ayer)*',
        '• ⏰ *8:00 PM* - *<b>Metformina</b>* (850 mg)',
        '  Estado: ⚠ Alarma apagada sin toma (8:01 PM)',
        '  🛡 Verificado por: *Luis* ',
        '',
      ].join('\n'),
    );
  });

  // Both labels get an empty string from timeOrEmpty, but only the taken one falls back to a word.
  // The line feeds in the expectations prove that nothing follows the parentheses.
  it('says "Confirmada" for a taken dose without a time and keeps empty parentheses for a silence', () => {
    const text = formatHistoryLogsForWhatsApp(
      [
        { log_date: A, status: 'tomada', name: 'X', dosage: '1' },
        { log_date: A, status: 'apagada_sin_confirmar', name: 'Y', dosage: '2' },
      ],
      { patient: { patientName: '', publicCode: '' }, period: A, sender: 'S', today: '2025-03-10' },
    );
    expect(text).toContain('  Estado: ✅ Tomada (Confirmada)\n');
    expect(text).toContain('  Estado: ⚠ Alarma apagada sin toma ()\n');
  });
});

describe('history sub-view', () => {
  // Each entry of h.calls is one call's argument list: index 1 holds the query parameters of
  // get_history, index 3 the body sent by verify_intake.
  let h: Harness;
  let opened: string[];

  // State, link opener and replies are in place before initHistory runs. Nothing here may request
  // get_history, because the tests below count those calls from zero.
  beforeEach(async () => {
    h = setUpHarness();
    STATE.currentFamilyTab = 'history';
    // This name comes back in the verify button's label and as verifier_name in the request.
    STATE.userName = 'Ana (Hija)';
    // resetHistoryViewForTests leaves STATE.historyLogs alone, so it is emptied here; the sharing
    // test needs it empty for its first alert.
    STATE.historyLogs = [];
    opened = [];
    setLinkOpenerForTests((url) => opened.push(url));
    // Default replies for each test. A mockResolvedValueOnce set later takes the next call only,
    // after which these apply again. The requested dates are ignored, so any range returns all
    // four records.
    vi.mocked(fetchFromApi).mockImplementation(async (action) => {
      // The view prints taken_percent as received and doesn't compute it: 2 of 3 arrives already
      // rounded to 67.
      if (action === 'get_history')
        return {
          success: true,
          data: RECORDS,
          adherence: [
            {
              medication_id: 1,
              name: 'Losartán',
              dosage: '50 mg',
              scheduled: 3,
              taken: 2,
              silenced: 0,
              missed: 1,
              taken_percent: 67,
            },
          ],
        };
      if (action === 'verify_intake') return { success: true };
      return { success: false };
    });
    resetHistoryWiringForTests();
    // Clears the family, adherence and truncation that historyView keeps at module level, which
    // would otherwise carry over from the previous test. The load counter can keep growing, since
    // a load only compares it with its own number.
    resetHistoryViewForTests();
    initHistory();
    await loadHistoryScreenForTests();
  });

  afterEach(() => {
    setLinkOpenerForTests(null);
    tearDownHarness();
  });

  // A function, not a stored list, so each use reads the cards of the latest render.
  const cards = () => Array.from(document.querySelectorAll('#historyResults .history-card'));
  // The templates contain line breaks and indentation; collapsing them lets the expectations be
  // written on one line.
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

  it('"7 Días" writes the range and loads it; the cards follow the reply, record texts as text', async () => {
    await setQuickDateRange('week');
    expect(h.calls('get_history')[0]?.[1]).toEqual({ start_date: '2025-03-03', end_date: '2025-03-10' });
    const bars = Array.from(document.querySelectorAll('#historyResults .day-bar-title')).map((b) =>
      squash(b.textContent),
    );
    expect(bars).toEqual([
      '📅 Día: 2025-03-08 (Sáb 8 Mar) · 3 registro(s)',
      '📅 Día: 2025-03-09 (Ayer) · 1 registro(s)',
    ]);
    // Page order, not the order of RECORDS: the three cards of 2025-03-08 come first, then the one
    // of 2025-03-09.
    const [taken, pending, withdrawn, silenced] = cards();
    expect(squash(taken?.querySelector('.pill')?.textContent)).toBe('Tomada ✅');
    expect(taken?.classList.contains('status-tomada')).toBe(true);
    // Zero must not be treated as missing; the pending record, which has no latency at all, omits
    // the line.
    expect(squash(taken?.textContent)).toContain('⏱ Tiempo transcurrido: 0 minutos tras sonar');
    // The intake's own note is empty, so the medication's note is shown, and its empty author
    // becomes "Cuidador".
    expect(squash(taken?.textContent)).toContain('"<script>x</script>" (Por: Cuidador)');
    expect(squash(taken?.textContent)).toContain('🛡 Verificado por: Ana (9:30 AM)');
    expect(squash(pending?.querySelector('.pill')?.textContent)).toBe('pendiente');
    expect(squash(pending?.textContent)).not.toContain('Tiempo transcurrido');
    expect(squash(pending?.textContent)).toContain('Sin nota de cuidadores. ');
    expect(squash(pending?.textContent)).toContain('✏ Agregar Nota');
    expect(squash(pending?.textContent)).toContain('☑ Marcar que Verifiqué (Ana (Hija))');
    expect(squash(withdrawn?.querySelector('.pill')?.textContent)).toBe('🚫 Retirado');
    expect(withdrawn?.querySelector('button.history-verify')).toBeNull();
    expect(silenced?.classList.contains('status-apagada_sin_confirmar')).toBe(true);
    expect(squash(silenced?.querySelector('.history-med')?.textContent)).toBe('<b>Metformina</b> (850 mg)');
    // Here the intake's own note wins over the medication's "otra" and keeps its own author.
    expect(squash(silenced?.textContent)).toContain('✏ Editar Nota "Llamar mañana" (Por: Luis)');
    expect(squash(silenced?.textContent)).toContain('🔕 Apagó la alarma: 8:01 PM');
    // The view's templates use neither element, so finding one would mean a record's text had been
    // parsed as markup.
    expect(document.querySelector('#historyResults script, #historyResults b')).toBeNull();
    expect(squash(document.querySelector('.history-adherence')?.textContent)).toContain(
      '67 % Losartán (50 mg) · 2 de 3 tomadas',
    );
  });

  it('opening the tab fills the week at once, so dates typed while the screen loads stay', async () => {
    // Deliberately not awaited: the fields must already be filled when the call returns, before
    // any loading finishes.
    const loading = runOperation('setQuickDateRange', 'week');
    const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([field('historyStartDate'), field('historyEndDate')]).toEqual(['2025-03-03', '2025-03-10']);
    (document.getElementById('historyStartDate') as HTMLInputElement).value = '2025-02-01';
    await loading;
    expect(field('historyStartDate')).toBe('2025-02-01');
  });

  it('verifies from the history with the record’s own day, then reloads it', async () => {
    await setQuickDateRange('today');
    // The second card is id 13, the pending dose of 2025-03-08. It appears under "today" because
    // the mocked reply ignores the range.
    cards()[1]?.querySelector<HTMLElement>('button.history-verify')?.click();
    await settle();
    // The date must be the record's day and not today's, or the verification would name a
    // different day's dose. answered_at depends on the clock, so only its UTC format is checked.
    expect(h.calls('verify_intake')[0]?.[3]).toEqual({
      log_id: 13,
      medication_id: 1,
      scheduled_time: '20:00:00',
      date: A,
      verifier_name: 'Ana (Hija)',
      mark_as_taken: false,
      answered_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
    // The day again, and the month at a glance beside it, whose figures the verification changed.
    const ranges = h.calls('get_history').map((call) => call[1]);
    expect(ranges.filter((r) => r?.start_date === '2025-03-10' && r?.end_date === '2025-03-10')).toHaveLength(
      2,
    );
    expect(ranges).toContainEqual({ start_date: '2025-03-01', end_date: '2025-03-31' });
  });

  it('says when the server cut the reply, and only then', async () => {
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: true, data: RECORDS, truncated: true });
    await loadHistory();
    expect(textOfId('historyResults')).toMatch(
      /^⚠ El rango tiene más registros .* se muestran solo los más recientes/,
    );
    // This one-off reply has no adherence list, so the card disappears. The next load uses the
    // default reply, without truncated, and the notice goes away.
    expect(document.querySelector('.history-adherence')).toBeNull();
    await loadHistory();
    expect(document.querySelector('.history-cut')).toBeNull();
  });

  // Both ends count: 2024-03-09 to 2025-03-10 is 367 days, one over the limit. The next test
  // starts a day later, at exactly 366, and is accepted.
  it.each([
    ['backwards', '2025-03-10', '2025-03-08', 'La fecha "Desde" no puede ser posterior a la fecha "Hasta".'],
    [
      'over 366 days',
      '2024-03-09',
      '2025-03-10',
      'El historial puede abarcar como máximo 366 días. Elige un rango más corto.',
    ],
  ])(
    '"Filtrar" with a range %s says why, asks nothing and leaves the results',
    async (_name, from, to, message) => {
      // Puts results on screen to be preserved, and accounts for the single get_history call
      // expected below.
      await setQuickDateRange('week');
      const before = textOfId('historyResults');
      (document.getElementById('historyStartDate') as HTMLInputElement).value = from;
      (document.getElementById('historyEndDate') as HTMLInputElement).value = to;
      document.getElementById('btnHistoryFilter')?.click();
      await settle();
      expect(h.alerts).toEqual([message]);
      expect(h.calls('get_history')).toHaveLength(1);
      expect(textOfId('historyResults')).toBe(before);
    },
  );

  // An empty field isn't a day text, so historyRangeProblem lets the range through and the empty
  // bound is sent as it is.
  it('"Filtrar" loads a full year, one day, and a range with an empty field', async () => {
    for (const [from, to] of [
      ['2024-03-10', '2025-03-10'],
      ['2025-03-10', '2025-03-10'],
      ['', '2025-03-10'],
    ]) {
      (document.getElementById('historyStartDate') as HTMLInputElement).value = from as string;
      (document.getElementById('historyEndDate') as HTMLInputElement).value = to as string;
      document.getElementById('btnHistoryFilter')?.click();
      await settle();
    }
    expect(h.alerts).toEqual([]);
    expect(h.calls('get_history').map((c) => c[1])).toEqual([
      { start_date: '2024-03-10', end_date: '2025-03-10' },
      { start_date: '2025-03-10', end_date: '2025-03-10' },
      { start_date: '', end_date: '2025-03-10' },
    ]);
  });

  it('a failed load changes nothing; an empty reply shows the empty line', async () => {
    // This success records which family the screen shows; failedLoad compares that with the
    // current code to decide whether to keep or clear the results.
    await loadHistory();
    const before = textOfId('historyResults');
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: false, error: 'x' });
    await loadHistory();
    expect(textOfId('historyResults')).toBe(before);
    expect(STATE.historyLogs).toHaveLength(4);
    // Unless what it shows belongs to the family the phone has left.
    STATE.patientCode = 'FAM-OTRA';
    // The code changed before this load began, so its reply isn't dropped as belonging to a family
    // left behind. It reaches failedLoad, which finds the old family's records and clears them.
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: false, error: 'x' });
    await loadHistory();
    expect(STATE.historyLogs).toEqual([]);
    expect(textOfId('historyResults')).toBe(OTHER_FAMILY_UNAVAILABLE);
    // Success without data counts as an empty list, not as a failure.
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: true });
    await loadHistory();
    expect(textOfId('historyResults')).toBe('No hay registros en el rango de fechas seleccionado.');
  });

  it('shares the loaded records titled with the fields as they stand, and one day', async () => {
    document.getElementById('btnHistoryShare')?.click();
    await settle();
    expect(h.alerts).toEqual(['No hay registros cargados en el rango de fechas actual para compartir.']);
    await setQuickDateRange('week');
    // Changed without loading again: the report's title takes the new date while its records
    // remain those of the last load.
    (document.getElementById('historyStartDate') as HTMLInputElement).value = '2025-01-01';
    document.getElementById('btnHistoryShare')?.click();
    await settle();
    // The second bar is 2025-03-09, whose only record is Metformina, so Losartán must be absent
    // from that text.
    (document.querySelectorAll('#historyResults .day-bar button')[1] as HTMLElement).click();
    const texts = opened.map((url) => new URL(url).searchParams.get('text') ?? '');
    expect(texts[0]).toContain('📆 *Periodo:* 2025-01-01 al 2025-03-10\n');
    expect(texts[0]).toContain('Aspirina');
    expect(texts[1]).toContain('📆 *Periodo:* 2025-03-09\n');
    expect(texts[1]).not.toContain('Losartán');
  });
});
