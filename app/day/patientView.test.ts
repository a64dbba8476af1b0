// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyStatusItem } from '../../common/records.ts';
import { setTodayList } from '../alarms/firingTodayList.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { memoryStore, setStorageForTests, storageRemove } from '../platform/storage.ts';
import { enqueueWrite, outboxKey } from '../server/outbox.ts';
import { waitingSnoozeLine } from '../shared/waitingOnCards.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import { UNANSWERED } from '../testSupport/statusItems.ts';
import { renderPatientView, resetPatientViewForTests } from './patientView.ts';

/**
 * Builds a complete dose record from the defaults. `fields` is spread last, so a test can override
 * any default, including those from UNANSWERED, by naming only what matters to it.
 */
function item(fields: Partial<DailyStatusItem>): DailyStatusItem {
  return {
    id: 1,
    name: 'Candesartán',
    dosage: '16 mg',
    scheduled_time: '08:00:00',
    is_active: 1,
    intake_status: 'proxima',
    ...UNANSWERED,
    ...fields,
  };
}

/**
 * Queries the page afresh at each call, so it reflects the latest draw in list order. The
 * empty-day card has no `check-card` class, so an empty list gives no cards here.
 */
function cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#patientChecklist .check-card'));
}

/**
 * Gives the first button of a card. The cast hides a missing card or button, so a wrong index
 * shows up as a TypeError at the caller's `.click()`.
 */
function buttonOf(index: number): HTMLButtonElement {
  return cards()[index]?.querySelector('button') as HTMLButtonElement;
}

/**
 * Takes `unknown[]` so that a test can pass malformed records. Assigning `dailyStatus` draws
 * nothing by itself; the explicit render does, as after a day load.
 */
function show(list: unknown[]): void {
  STATE.dailyStatus = list as DailyStatusItem[];
  renderPatientView();
}

beforeEach(() => {
  // STATE is built once at import and outlives each test. An empty selected date makes the view
  // fall back to today, which is then the day of the fake clock below.
  STATE.selectedDate = '';
  STATE.patientCode = 'FAMILIA-01';
  loadPageSkeleton();
  // The view remembers the last texts and list it drew and skips equal ones. Without this reset, a
  // test expecting the same texts as the one before it would find the new skeleton untouched.
  resetPatientViewForTests();
  // Only `Date` is replaced; timers and promises keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 5 May 2025 at 9:30 local time, minute 570 of the day.
  // Lateness in the tests below is measured from here unless they move the clock.
  vi.setSystemTime(new Date(2025, 4, 5, 9, 30, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('checklist', () => {
  it('draws one card per item with its pill, accent, lines and button', () => {
    show([
      item({
        id: 1,
        scheduled_time: '08:00:00',
        intake_status: 'tomada',
        taken_confirmed_at: '2025-05-05 08:03:10',
        dosage_taken: '1 pastilla',
        lab_notes: 'Atacand',
        duration_notes: 'Tratamiento continuo',
        key_instructions: 'En ayunas',
      }),
      item({ id: 2, scheduled_time: '14:00', intake_status: 'proxima', dosage_taken: null }),
      item({ id: 3, scheduled_time: '21:00', intake_status: 'tomada', treatment_finished: true }),
      item({ id: 4, scheduled_time: '22:00', intake_status: 'descontinuado' }),
    ]);
    // The tuple cast only satisfies the type checker; the length check that follows is what proves
    // there are four cards.
    const [taken, ahead, finishedTaken, withdrawn] = cards() as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(cards()).toHaveLength(4);

    expect(taken.classList.contains('status-tomada')).toBe(true);
    expect(taken.querySelector('.pill')?.textContent).toBe('Tomada ✅');
    expect(taken.textContent).toContain('⏰ 8:00 AM');
    expect(taken.textContent).toContain('Indicación: En ayunas');
    expect(taken.textContent).toContain('🏷 Lab/Nombre: Atacand');
    expect(taken.textContent).toContain('📅 Duración: Tratamiento continuo');
    // The full moment "2025-05-05 08:03:10" is cut down to its time of day. The line depends on
    // the status too: it is drawn only for a dose marked 'tomada'.
    expect(taken.textContent).toContain('🕒 Tomada a las: 8:03 AM');
    const takenButton = taken.querySelector('button') as HTMLButtonElement;
    expect(takenButton.disabled).toBe(true);
    expect(takenButton.textContent).toBe('✅ Dosis Tomada (1 pastilla)');

    // A 'proxima' dose has an empty accent, so no `status-` class may appear among the card's
    // classes.
    expect(ahead.className).not.toMatch(/status-/);
    expect(ahead.textContent).toContain('Indicación: Tomar según prescripción médica.');
    // Optional lines are left out whole, label included, when their value is empty, so the label
    // is what to look for.
    expect(ahead.textContent).not.toContain('Lab/Nombre:');
    expect(ahead.textContent).not.toContain('Duración:');
    expect(ahead.textContent).not.toContain('Tomada a las:');
    const aheadButton = ahead.querySelector('button') as HTMLButtonElement;
    expect(aheadButton.disabled).toBe(false);
    expect(aheadButton.textContent).toBe('💊 Confirmar que ya me la tomé');

    // A finished treatment shows as withdrawn, but a dose already taken keeps its taken button.
    expect(finishedTaken.querySelector('.pill')?.textContent).toBe('🚫 Descontinuado');
    // With no `dosage_taken` on the record, the text in brackets falls back to "Confirmada".
    expect(finishedTaken.querySelector('button')?.textContent).toBe('✅ Dosis Tomada (Confirmada)');
    expect(finishedTaken.querySelector('button')?.disabled).toBe(true);
    // The card disables its button for a taken dose only. A withdrawn one on today's list still
    // goes through the ordinary confirm branch.
    expect(withdrawn.querySelector('button')?.disabled).toBe(false);
  });

  it('shows record texts as text, and survives records with missing or odd fields', () => {
    show([
      item({
        name: '<img src=x onerror="alert(1)">Losartán',
        dosage: '<b>50</b>',
        key_instructions: '<script>x</script>',
      }),
      { id: 9, intake_status: 'desconocido', scheduled_time: 'luego', name: 7 },
      { id: 10 },
    ]);
    const list = document.getElementById('patientChecklist') as HTMLElement;
    // The template inserts values as text nodes, so markup inside a record creates no elements and
    // is read back literally by the checks below.
    expect(list.querySelector('img, b, script')).toBeNull();
    expect(list.textContent).toContain('<img src=x onerror="alert(1)">Losartán');
    expect(list.textContent).toContain('<b>50</b>');
    expect(cards()).toHaveLength(3);
    // A time that cannot be read is shown as it stands, while a missing one becomes "--:--". An
    // unknown status falls back to the pending pill, so an odd record still gets a card.
    expect(cards()[1]?.textContent).toContain('⏰ luego');
    expect(cards()[1]?.querySelector('.pill')?.textContent).toBe('Pendiente ⏳');
    expect(cards()[2]?.textContent).toContain('⏰ --:--');
  });

  it('the confirm button hands over the id, time and status the card was drawn with', () => {
    const confirmIntake = vi.fn();
    provideOperation('confirmChecklistIntake', confirmIntake);
    show([
      item({ id: 1, intake_status: 'tomada' }),
      item({ id: '2' as unknown as number, scheduled_time: '14:00', intake_status: 'pendiente' }),
    ]);
    // A taken dose's button is disabled, and the list's click handler also returns early for a
    // disabled button, so nothing is recorded twice.
    buttonOf(0).click();
    expect(confirmIntake).not.toHaveBeenCalled();
    buttonOf(1).click();
    // The values arrive as the record holds them: the id stays the text '2' and the time stays
    // '14:00', not "2:00 PM". The status would be 'otra_dosis' only for the extra button of an
    // as-needed medication.
    expect(confirmIntake).toHaveBeenCalledExactlyOnceWith('2', '14:00', 'pendiente', '16 mg');
  });

  it('an empty day shows the empty card, whose button opens the role switch', () => {
    const openRoleSwitch = vi.fn();
    provideOperation('openRoleSwitchModal', openRoleSwitch);
    show([]);
    const list = document.getElementById('patientChecklist') as HTMLElement;
    expect(list.textContent).toContain('No hay medicamentos programados');
    expect(list.textContent).toContain(
      'El cronograma está actualmente limpio. Puedes agregar medicamentos desde el perfil de Cuidador.',
    );
    // One click listener on the container serves every button; it looks for the role switch first,
    // then for a confirm index.
    (list.querySelector('button') as HTMLButtonElement).click();
    expect(openRoleSwitch).toHaveBeenCalledOnce();
    // An empty list is decided before anything else in `nextDoseTexts`, which keeps "nothing
    // scheduled" apart from "everything taken".
    expect([textOfId('nextDoseTime'), textOfId('nextDoseName'), textOfId('nextDoseDetail')]).toEqual([
      '--:--',
      'Sin medicamentos programados',
      'No hay tomas pendientes en este momento.',
    ]);
  });

  it('a poll with the same list leaves the drawn cards alone; a change redraws in place, keeping focus', () => {
    const list = [item({ id: 1, intake_status: 'pendiente' }), item({ id: 2, scheduled_time: '14:00' })];
    show(list);
    const first = cards()[0] as HTMLElement;
    const button = cards()[1]?.querySelector('button') as HTMLButtonElement;
    // Focus goes on the second card because the first card's button is about to be replaced by the
    // disabled "taken" one, which would lose focus anyway.
    button.focus();
    first.dataset.seen = 'yes';

    // The clone has equal content but new objects, as a fresh server reply would. The view
    // compares serialized lists, not references, so this must count as unchanged.
    show(structuredClone(list));
    expect(cards()[0]).toBe(first);

    show([item({ id: 1, intake_status: 'tomada' }), item({ id: 2, scheduled_time: '14:00' })]);
    expect(cards()[0]).toBe(first);
    expect(first.querySelector('.pill')?.textContent).toBe('Tomada ✅');
    expect(document.activeElement).toBe(button);
    expect(isShown('patientChecklist')).toBe(true);
  });
});

describe('a snooze waiting on this phone', () => {
  // Each test gets its own in-memory store, so writes queued in the outbox do not carry over to
  // the next one.
  beforeEach(() => setStorageForTests(memoryStore()));
  afterEach(() => setStorageForTests(null));
  // Queues a snooze of the default dose (id 1 at 08:00) as if given at `answeredAt`. The ring time
  // is not stored: it follows from `answered_at` plus `minutes`.
  const snooze = (key: string, minutes: number, answeredAt: Date) =>
    enqueueWrite('FAMILIA-01', {
      key,
      action: 'snooze_dose',
      params: {},
      body: {
        medication_id: 1,
        scheduled_time: '08:00:00',
        date: '2025-05-05',
        minutes,
        answered_at: answeredAt.toISOString(),
      },
      at: answeredAt.getTime(),
    });
  // Gives one array per card, in card order, so an empty array means that the card has no waiting
  // line.
  const waitingLines = () =>
    cards().map((c) => [...c.querySelectorAll('.check-waiting')].map((p) => p.textContent));

  it('is said on its dose’s card with the time it rings again, the latest snooze only, until sent', () => {
    const day = [item({ intake_status: 'pendiente' }), item({ id: 2, name: 'Metformina' })];
    snooze('k1', 10, new Date(2025, 4, 5, 8, 5, 0));
    show(day);
    // 8:05 plus 10 minutes is 8:15. Metformina has the same time but another id, so its card must
    // stay without a line.
    expect(waitingLines()).toEqual([[waitingSnoozeLine('8:15 AM')], []]);
    snooze('k2', 5, new Date(2025, 4, 5, 8, 15, 0));
    // The day's list is the same object as before; the redraw happens because the outbox's change
    // count is part of the comparison key. The second snooze, 8:15 plus 5 minutes, replaces the
    // first line instead of adding one.
    show(day);
    expect(waitingLines()).toEqual([[waitingSnoozeLine('8:20 AM')], []]);
    storageRemove(outboxKey('FAMILIA-01'));
    // Once the snoozes are gone, another kind of write still waits in the outbox, and it must not
    // put a line on a dose's card.
    enqueueWrite('FAMILIA-01', { key: 'k3', action: 'save_medication', params: {}, body: {}, at: 3 });
    show(day);
    expect(waitingLines()).toEqual([[], []]);
  });
});

describe("the patient's own snooze", () => {
  const snoozed = item({
    id: 1,
    scheduled_time: '09:00:00',
    intake_status: 'pendiente',
    snoozed_at: '2025-05-05 09:25:00',
    snoozed_until: '2025-05-05 09:35:00',
  });
  const later = item({ id: 2, name: 'Metformina', scheduled_time: '13:00:00' });
  // Collects what a snooze affects: the first card's pill and its 💤 line (undefined when there is
  // none), then the next-dose badge, time and detail.
  const shown = () => {
    const card = cards()[0] as HTMLElement;
    return [
      card.querySelector('.pill')?.textContent,
      [...card.querySelectorAll('.check-line')].map((l) => l.textContent).find((t) => t?.startsWith('💤')),
      textOfId('nextDoseBadge'),
      textOfId('nextDoseTime'),
      textOfId('nextDoseDetail'),
    ];
  };
  // `snoozedMeds` lives in the shared STATE and the common setup does not clear it, so an entry
  // left here would hold back the same dose in later tests.
  afterEach(() => STATE.snoozedMeds.clear());

  it('holds the dose back while it runs and in its minute, then it is late again (same list redrawn)', () => {
    const list = [snoozed, later];
    vi.setSystemTime(new Date(2025, 4, 5, 9, 30, 0));
    show(list);
    // At 9:30 the 9:00 dose is past its time but held by its snooze, so it is not late. It still
    // takes the big card ahead of the 13:00 dose, under the ordinary badge.
    expect(shown()).toEqual([
      '💤 Pospuesta hasta las 9:35 AM',
      '💤 Pospuesta: sonará de nuevo a las 9:35 AM',
      'PRÓXIMA DOSIS HOY',
      '9:00 AM',
      '💤 Pospuesta: sonará de nuevo a las 9:35 AM. Vía oral',
    ]);
    // Thirty seconds into 9:35 still counts as the ringing minute, since the view works in whole
    // minutes. The list is unchanged; the snooze's phase in the comparison key forces the redraw.
    vi.setSystemTime(new Date(2025, 4, 5, 9, 35, 30));
    show(list);
    expect(shown()).toEqual([
      '🔔 Es la hora: la alarma está sonando',
      '💤 Pospuesta a las 9:25 AM: está sonando de nuevo.',
      'PRÓXIMA DOSIS HOY',
      '9:00 AM',
      '💤 Pospuesta a las 9:25 AM: está sonando de nuevo. Vía oral',
    ]);
    vi.setSystemTime(new Date(2025, 4, 5, 9, 36, 0));
    show(list);
    // From 9:36 the snooze has ended and the dose is late again. The delay is counted from the
    // scheduled 9:00, hence 36 minutes, not from the second ring at 9:35.
    expect(shown()).toEqual([
      '🔴 Retrasada (¡Tómala ahora!)',
      '💤 Pospuesta a las 9:25 AM; volvió a sonar a las 9:35 AM sin respuesta.',
      '⚠ TOMA ATRASADA DE HOY',
      '9:00 AM',
      '⏰ Con 36 minutos de retraso. Vía oral',
    ]);
  });

  it.each([
    ['asked on this phone, the server not told yet', {}, new Date(2025, 4, 5, 9, 40, 0), '9:40 AM'],
    ['later than the family’s record', {}, new Date(2025, 4, 5, 9, 50, 0), '9:50 AM'],
    [
      'older than the family’s record',
      { snoozed_until: '2025-05-05 09:45:00' },
      new Date(2025, 4, 5, 9, 40, 0),
      '9:45 AM',
    ],
  ] as const)('this phone’s own snooze counts: %s', (label, fields, until, shownUntil) => {
    vi.setSystemTime(new Date(2025, 4, 5, 9, 30, 0));
    // The key is the dose's id and its "HH:MM" time, so a record with '09:00:00' finds it; the
    // value is the ring time in epoch milliseconds. When both the phone and the record hold a
    // snooze, the later end wins: 9:50 beats 9:35, but 9:40 yields to 9:45.
    STATE.snoozedMeds.set('1@09:00', until.getTime());
    // The first case needs a dose without any snooze on its record, so that only the phone's own
    // entry can explain the result.
    const base = label.startsWith('asked')
      ? item({ id: 1, scheduled_time: '09:00:00', intake_status: 'pendiente' })
      : snoozed;
    show([{ ...base, ...fields }, later]);
    expect(shown()).toEqual([
      `💤 Pospuesta hasta las ${shownUntil}`,
      `💤 Pospuesta: sonará de nuevo a las ${shownUntil}`,
      'PRÓXIMA DOSIS HOY',
      '9:00 AM',
      `💤 Pospuesta: sonará de nuevo a las ${shownUntil}. Vía oral`,
    ]);
  });

  it('a late dose not snoozed comes first; a taken or silenced-after dose shows no snooze', () => {
    vi.setSystemTime(new Date(2025, 4, 5, 9, 30, 0));
    show([
      snoozed,
      item({ id: 3, name: 'Omeprazol', scheduled_time: '09:10:00', intake_status: 'pendiente' }),
    ]);
    // Both doses are past their time, but the 9:00 one is held by its snooze. The 9:10 one is
    // therefore the first late dose and takes the card despite its later hour.
    expect([textOfId('nextDoseBadge'), textOfId('nextDoseName')]).toEqual([
      '⚠ TOMA ATRASADA DE HOY',
      'Omeprazol (16 mg)',
    ]);
    show([{ ...snoozed, intake_status: 'tomada' }]);
    expect(shown()[0]).toBe('Tomada ✅');
    // Silencing at 9:28 comes after the snooze of 9:25 and cancels it, although its end at 9:35 is
    // still ahead: the line disappears and the dose is late at once.
    show([{ ...snoozed, alarm_dismissed_at: '2025-05-05 09:28:00' }]);
    expect(shown().slice(0, 3)).toEqual([
      '🔴 Retrasada (¡Tómala ahora!)',
      undefined,
      '⚠ TOMA ATRASADA DE HOY',
    ]);
  });
});

describe('next-dose card', () => {
  // Each row gives a list and the expected time, name and detail at 9:30. In the silenced row, 570
  // minus 495 (8:15) is 75 minutes, said as 1 hour and 15 minutes. A list holding only a withdrawn
  // dose reads as done, because nothing in it is late or next.
  it.each([
    [
      'the nearest dose ahead once the earlier one is taken',
      [
        item({ id: 1, scheduled_time: '08:00', intake_status: 'tomada' }),
        item({
          id: 2,
          name: 'Metformina',
          dosage: '850 mg',
          scheduled_time: '13:00',
          key_instructions: 'Con comida',
        }),
      ],
      ['1:00 PM', 'Metformina (850 mg)', 'Con comida'],
    ],
    [
      '"Vía oral" without instructions',
      [item({ scheduled_time: '10:00' })],
      ['10:00 AM', 'Candesartán (16 mg)', 'Vía oral'],
    ],
    [
      'done when every dose is taken',
      [item({ scheduled_time: '08:00', intake_status: 'tomada' })],
      ['Listo ✅', '¡Todas las tomas completadas!', 'Has cumplido el tratamiento de hoy.'],
    ],
    [
      'a silenced dose not taken stays, late, with how late',
      [
        item({ id: 1, scheduled_time: '08:15', intake_status: 'apagada_sin_confirmar' }),
        item({ id: 2, name: 'Metformina', scheduled_time: '13:00' }),
      ],
      ['8:15 AM', 'Candesartán (16 mg)', '⏰ Con 1 hora y 15 minutos de retraso. Vía oral'],
    ],
    [
      'a withdrawn dose is not next',
      [item({ scheduled_time: '11:00', intake_status: 'descontinuado' })],
      ['Listo ✅', '¡Todas las tomas completadas!', 'Has cumplido el tratamiento de hoy.'],
    ],
  ] as const)('%s', (_label, list, texts) => {
    show([...list]);
    expect([textOfId('nextDoseTime'), textOfId('nextDoseName'), textOfId('nextDoseDetail')]).toEqual(texts);
  });

  it('turns a dose late from the minute after its time, the earliest late first, and names the one after', () => {
    // The list is deliberately out of time order: the card must pick by time, not by position.
    const list = [
      item({ id: 2, scheduled_time: '09:31', name: 'B' }),
      item({ id: 1, scheduled_time: '09:30' }),
      item({ id: 3, scheduled_time: '12:00', name: 'C' }),
    ];
    show(list);
    expect([textOfId('nextDoseBadge'), textOfId('nextDoseName'), isShown('nextDoseAfter')]).toEqual([
      'PRÓXIMA DOSIS HOY',
      'Candesartán (16 mg)',
      false,
    ]);
    // At 9:31 the 9:30 dose is one minute late, while B, due this very minute, is not late yet.
    // With no second late dose, the "Después" line falls back to the next one, B.
    vi.setSystemTime(new Date(2025, 4, 5, 9, 31, 0));
    show(list);
    expect([textOfId('nextDoseBadge'), textOfId('nextDoseDetail'), textOfId('nextDoseAfter')]).toEqual([
      '⚠ TOMA ATRASADA DE HOY',
      '⏰ Con 1 minuto de retraso. Vía oral',
      'Después: B (16 mg) a las 9:31 AM',
    ]);
    vi.setSystemTime(new Date(2025, 4, 5, 9, 40, 0));
    show([
      { ...list[0], intake_status: 'tomada' } as DailyStatusItem,
      list[1] as DailyStatusItem,
      list[2] as DailyStatusItem,
    ]);
    // With B taken, the line after the late dose skips it and names C.
    expect([textOfId('nextDoseName'), textOfId('nextDoseAfter')]).toEqual([
      'Candesartán (16 mg)',
      'Después: C (16 mg) a las 12:00 PM',
    ]);
  });

  describe('while another day is shown', () => {
    const tomorrow = [item({ id: 1, scheduled_time: '10:00', intake_status: 'programada_futura' })];
    // The first dose has the same id and time as tomorrow's but is already taken, so a card
    // reading the wrong day's list would name Candesartán instead of Metformina.
    const today = [
      item({ id: 1, scheduled_time: '10:00', intake_status: 'tomada' }),
      item({ id: 2, name: 'Metformina', scheduled_time: '13:00', intake_status: 'proxima' }),
    ];

    it("speaks of today's doses, and follows today's list as it changes", () => {
      setTodayList('2025-05-05', today, 'FAMILIA-01');
      STATE.selectedDate = '2025-05-06';
      show(tomorrow);
      expect(textOfId('nextDoseName')).toBe('Metformina (16 mg)');
      // The checklist still shows the shown day.
      expect(cards()[0]?.querySelector('.pill')?.textContent).toBe('Pendiente ⏳');

      // Nothing calls the render here. The view's subscription to today's list redraws the
      // next-dose card because that list's day differs from the selected one.
      setTodayList('2025-05-05', [today[0], { ...today[1], intake_status: 'tomada' }], 'FAMILIA-01');
      expect(textOfId('nextDoseTime')).toBe('Listo ✅');
    });

    it("stays as it was until today's list of this family is known", () => {
      // The list is for the right day but another family, so the view treats today's list as
      // unknown. The skeleton's loading text stays, although the shown day's only dose is taken
      // and would read as "all done".
      setTodayList('2025-05-05', today, 'OTRA-FAMILIA');
      STATE.selectedDate = '2025-05-04';
      show([item({ scheduled_time: '10:00', intake_status: 'tomada' })]);
      expect(textOfId('nextDoseName')).toBe('Cargando medicamentos...');
    });
  });
});
