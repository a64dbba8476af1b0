// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { memoryStore, setStorageForTests, storageRemove } from '../platform/storage.ts';
import { enqueueWrite, outboxKey } from '../server/outbox.ts';
import type { StatusItemLike } from '../shared/doseStatus.ts';
import { WAITING_NOTE, WAITING_VERIFICATION } from '../shared/waitingOnCards.ts';
import { loadPageSkeleton } from '../testSupport/page.ts';
import { UNANSWERED } from '../testSupport/statusItems.ts';
import { DUE_NOW, renderFamilyLiveView, resetFamilyCardsForTests, statusByClock } from './familyCards.ts';
import {
  remoteSilencePatientAlarm,
  remoteTriggerPatientAlarm,
  verifyIntakeByCaregiver,
} from './interventions.ts';

// Vitest hoists this mock above the imports, so familyCards.ts is loaded with the stubs too. They
// must return promises: onCardsClick chains `.catch` on what runAction returns, and a stub giving
// undefined would throw there.
vi.mock('./interventions.ts', () => ({
  verifyIntakeByCaregiver: vi.fn(async () => {}),
  remoteTriggerPatientAlarm: vi.fn(async () => {}),
  remoteSilencePatientAlarm: vi.fn(async () => {}),
}));

/**
 * `extra` is spread last, so a case overrides the defaults and the UNANSWERED fields, even with an
 * empty string or an explicit undefined.
 */
function dose(extra: StatusItemLike = {}): StatusItemLike {
  return {
    id: 5,
    name: 'Losartán',
    dosage: '50 mg',
    scheduled_time: '08:00:00',
    frequency: 'Cada 12 horas',
    intake_status: 'pendiente',
    ...UNANSWERED,
    ...extra,
  };
}

/**
 * Drawing is synchronous, so the cards can be read right after the call, in page order. A second
 * call with equal items, name, minute and outbox gives the same draw key and leaves the page as it
 * is.
 */
function show(...items: StatusItemLike[]): HTMLElement[] {
  STATE.dailyStatus = items as never;
  renderFamilyLiveView();
  return [...document.querySelectorAll<HTMLElement>('#familyLiveCards .live-card')];
}

/**
 * Template line breaks and indentation end up in textContent, so runs of whitespace become one
 * space. A missing element gives an empty string instead of throwing.
 */
const squash = (el: Element | null | undefined): string => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const texts = (card: HTMLElement, selector: string): string[] =>
  [...card.querySelectorAll(selector)].map(squash);
/**
 * The notes block brings its own `.notes-add` button; leaving it out keeps only the verification
 * and remote buttons, in card order.
 */
const buttons = (card: HTMLElement): string[] => texts(card, 'button:not(.notes-add)');

beforeEach(() => {
  setStorageForTests(memoryStore());
  loadPageSkeleton();
  // The draw key, the drawn items and the wired container are module variables that outlive a
  // test, so they are cleared along with the page.
  resetFamilyCardsForTests();
  // Cards are drawn only for the role 'family'. `selectedDate` and `patientCode` are not reset
  // here, so a test that depends on either must set it itself.
  Object.assign(STATE, { userRole: 'family', userName: 'Ana', dailyStatus: [] });
  // Clears the recorded calls but keeps the async stubs, so the button test counts only its own
  // presses.
  vi.clearAllMocks();
});
afterEach(() => setStorageForTests(null));

describe('badges and accents', () => {
  // Before the dose's 08:00: the statuses are the server's as they stand.
  beforeEach(() => {
    // Only Date is faked; real timers and promises keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March: this is 10 March 2025, 7:30, the same day as the
    // timestamps in the cases.
    vi.setSystemTime(new Date(2025, 2, 10, 7, 30, 0));
  });
  afterEach(() => vi.useRealTimers());

  // The number is the phone's minute of the day. 08:00 is 480: at 479 a "próxima" stands, at 480
  // it becomes due_now, and at 481 it turns into "pendiente" because 480 < 481. A taken dose
  // passes through at 540 because only "pendiente" and "proxima" are ever rewritten.
  it.each<[string, string, number, string]>([
    ['late only from the minute after: in its minute', 'pendiente', 8 * 60, 'due_now'],
    ['late only from the minute after: the minute after', 'pendiente', 8 * 60 + 1, 'pendiente'],
    ['a kept "próxima" whose minute passed, by the phone clock', 'proxima', 8 * 60 + 1, 'pendiente'],
    ['a "próxima" in its minute, by the phone clock', 'proxima', 8 * 60, 'due_now'],
    ['a "próxima" still ahead', 'proxima', 7 * 60 + 59, 'proxima'],
    ['a taken dose stays taken', 'tomada', 9 * 60, 'tomada'],
  ])('%s', (_case, status, nowMinute, shown) => {
    // The clock needs no `today` here: statusByClock reads only `nowMinute`, and the date matters
    // just for snoozes.
    expect(
      statusByClock({ scheduled_time: '08:00:00', intake_status: status } as StatusItemLike, { nowMinute }),
    ).toBe(shown);
  });

  it('shows the dose ringing in its own minute, not late', () => {
    vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 30));
    // An empty date falls back to today, which gives the cards a clock. With another day selected
    // the clock would be null and this "pendiente" would read as late.
    STATE.selectedDate = '';
    const [card] = show(dose({ intake_status: 'pendiente' }));
    expect(squash(card?.querySelector('.live-badge'))).toBe(DUE_NOW.text);
  });

  // The last two words have no entry in BADGES and fall to the neutral "Pendiente". That text is
  // not the badge of the status 'pendiente', which reads "Retrasada". An empty accent means the
  // card has neither accent class.
  it.each<[string, StatusItemLike, string, string]>([
    [
      'taken',
      { intake_status: 'tomada', taken_confirmed_at: '2025-03-10 08:03:00' },
      '🟢 Tomada ✅ (8:03 AM)',
      'live-card-ok',
    ],
    ['taken without a moment', { intake_status: 'tomada' }, '🟢 Tomada ✅', 'live-card-ok'],
    [
      'silenced',
      { intake_status: 'apagada_sin_confirmar' },
      '⚠ Alarma Apagada (¡Sin Confirmar!)',
      'live-card-warn',
    ],
    ['ahead', { intake_status: 'proxima' }, '⏳ Próxima (Aún no es la hora)', ''],
    ['late', { intake_status: 'pendiente' }, '🔴 Retrasada (¡No tomada todavía!)', 'live-card-warn'],
    ['withdrawn', { intake_status: 'descontinuado' }, '🚫 Descontinuado', ''],
    ['missed', { intake_status: 'omitida' }, '❌ No tomada (Omitida)', ''],
    ['future', { intake_status: 'programada_futura' }, '📅 Programada', ''],
    ['a word of a newer server', { intake_status: 'en_revision' }, 'Pendiente', ''],
    ['an ended treatment', { intake_status: 'tratamiento_finalizado' }, 'Pendiente', ''],
  ])('%s', (_case, extra, badge, accent) => {
    const [card] = show(dose(extra));
    expect(squash(card?.querySelector('.live-badge'))).toBe(badge);
    // Both classes are checked in each case, so an empty accent proves that neither is set and a
    // wrong accent can't hide beside the right one.
    expect(card?.classList.contains('live-card-ok')).toBe(accent === 'live-card-ok');
    expect(card?.classList.contains('live-card-warn')).toBe(accent === 'live-card-warn');
  });
});

describe('a snoozed dose', () => {
  // The snooze runs from 8:15 to 8:25 on a dose due at 8:00 and still "pendiente", unless a case
  // overrides it.
  const snoozed = (extra: StatusItemLike = {}) =>
    dose({ snoozed_at: '2025-03-10 08:15:00', snoozed_until: '2025-03-10 08:25:00', ...extra });
  // The snooze ends at minute 505. At 500 it is running and its badge wins over the status; at 505
  // it is ringing and gives DUE_NOW; at 506 it is over, so the badge comes from the status again
  // while the line stays. A null line means the card has no snooze element at all, as once the
  // dose was taken or the alarm silenced afterwards.
  it.each<[string, [number, number], StatusItemLike, string, string | null]>([
    [
      'is put off while the snooze runs, with the time it rings again',
      [8, 20],
      snoozed(),
      '💤 Pospuesta hasta las 8:25 AM',
      '💤 Pospuesta: sonará de nuevo a las 8:25 AM',
    ],
    [
      'rings again in the snooze’s minute',
      [8, 25],
      snoozed(),
      DUE_NOW.text,
      '💤 Pospuesta a las 8:15 AM: está sonando de nuevo.',
    ],
    [
      'is late again once the snooze rang with no answer',
      [8, 26],
      snoozed(),
      '🔴 Retrasada (¡No tomada todavía!)',
      '💤 Pospuesta a las 8:15 AM; volvió a sonar a las 8:25 AM sin respuesta.',
    ],
    [
      'snoozed before it was due, is put off too',
      [7, 58],
      snoozed({
        intake_status: 'proxima',
        snoozed_at: '2025-03-10 07:55:00',
        snoozed_until: '2025-03-10 08:00:00',
      }),
      '💤 Pospuesta hasta las 8:00 AM',
      '💤 Pospuesta: sonará de nuevo a las 8:00 AM',
    ],
    [
      'taken meanwhile, shows only the intake',
      [8, 20],
      snoozed({ intake_status: 'tomada' }),
      '🟢 Tomada ✅',
      null,
    ],
    [
      'silenced after the snooze, shows the silence',
      [8, 30],
      snoozed({ intake_status: 'apagada_sin_confirmar', alarm_dismissed_at: '2025-03-10 08:26:00' }),
      '⚠ Alarma Apagada (¡Sin Confirmar!)',
      null,
    ],
  ])('%s', (_case, [hour, minute], item, badge, line) => {
    // Without useFakeTimers, setSystemTime mocks only the date. The 30 seconds place the clock
    // inside the minute, not on its edge.
    vi.setSystemTime(new Date(2025, 2, 10, hour, minute, 30));
    STATE.selectedDate = '';
    const [card] = show(item);
    expect(squash(card?.querySelector('.live-badge'))).toBe(badge);
    // squash gives an empty string for a missing element; `|| null` turns it into the null the
    // table uses for "no line".
    expect(squash(card?.querySelector('.live-snooze')) || null).toBe(line);
  });

  it('on a day gone by, says it was put off and rang again', () => {
    vi.setSystemTime(new Date(2025, 2, 11, 9, 0, 0));
    // The selected day is not today, so the cards get a null clock. The snooze then counts as
    // over, and the status word is shown without any correction by the clock.
    STATE.selectedDate = '2025-03-10';
    const [card] = show(snoozed({ intake_status: 'omitida' }));
    expect(squash(card?.querySelector('.live-badge'))).toBe('❌ No tomada (Omitida)');
    expect(squash(card?.querySelector('.live-snooze'))).toBe(
      '💤 Pospuesta a las 8:15 AM; volvió a sonar a las 8:25 AM sin respuesta.',
    );
  });
});

describe('a card', () => {
  it('shows the header, the details and the event lines', () => {
    const [card] = show(
      dose({
        intake_status: 'tomada',
        lab_notes: 'Cozaar',
        duration_notes: 'Permanente',
        alarm_dismissed_at: '2025-03-10 08:01:00',
        latency_minutes: 1,
        taken_confirmed_at: '2025-03-10 08:03:00',
        dosage_taken: '1 tableta',
        log_notes: 'Con el desayuno',
      }),
    ) as [HTMLElement];
    expect(squash(card.querySelector('.live-card-title'))).toBe('⏰ 8:00 AM - Losartán (50 mg)');
    expect(texts(card, '.live-details .live-line')).toEqual([
      'Frecuencia: Cada 12 horas',
      'Laboratorio / Marca: Cozaar',
      'Duración: Permanente',
    ]);
    // The order is fixed by eventLines: alarm, snooze, intake, remark. This dose has no snooze, so
    // three lines remain.
    expect(texts(card, '.live-events .live-line')).toEqual([
      '🔕 Alarma desactivada a las: 8:01 AM (retraso aprox: 1 min)',
      '✅ Toma confirmada a las: 8:03 AM (Dosis: 1 tableta)',
      '📝 Con el desayuno',
    ]);
    expect(card.querySelector('.live-events em')?.textContent).toBe('Con el desayuno');
  });

  // These lines follow the raw status word, not the one corrected by the clock. A dismissal time
  // comes first; without one, "proxima" and the other words get a muted line, except "tomada",
  // which gets none. A missing latency reads as 0 and a missing amount as "Completa".
  it.each<[string, StatusItemLike, string[]]>([
    ['ahead', { intake_status: 'proxima' }, ['La hora de la toma aún no ha llegado.']],
    ['late', { intake_status: 'pendiente' }, ['Alarma aún no ha sido confirmada ni apagada.']],
    ['taken without moments', { intake_status: 'tomada' }, []],
    [
      'silenced without a latency',
      { intake_status: 'apagada_sin_confirmar', alarm_dismissed_at: '2025-03-10 20:15:00' },
      ['🔕 Alarma desactivada a las: 8:15 PM (retraso aprox: 0 min)'],
    ],
    [
      'taken without a dose',
      { intake_status: 'tomada', taken_confirmed_at: '2025-03-10 08:03:00' },
      ['✅ Toma confirmada a las: 8:03 AM (Dosis: Completa)'],
    ],
  ])('event lines when %s', (_case, extra, lines) => {
    const [card] = show(dose(extra)) as [HTMLElement];
    expect(texts(card, '.live-events .live-line')).toEqual(lines);
  });

  it('falls back to "Cada 24 horas" and leaves out empty details', () => {
    const [card] = show(dose({ frequency: '', lab_notes: '', duration_notes: undefined })) as [HTMLElement];
    expect(texts(card, '.live-details .live-line')).toEqual(['Frecuencia: Cada 24 horas']);
  });

  // A verifier's name is tested before the status, so it removes both verification buttons even
  // from a late dose. The remote buttons depend only on the status and vanish just for a withdrawn
  // dose.
  it.each<[string, StatusItemLike, string[]]>([
    [
      'a late dose',
      { intake_status: 'pendiente' },
      [
        '☑ Marcar que Verifiqué (Ana)',
        '✅ Confirmar Toma y Verificar',
        '🔊 Activar / Sonar Alarma al Paciente',
        '🔕 Desactivar / Silenciar Alarma',
      ],
    ],
    [
      'a taken dose not verified',
      { intake_status: 'tomada' },
      [
        '☑ Marcar que Verifiqué (Ana)',
        '🔊 Activar / Sonar Alarma al Paciente',
        '🔕 Desactivar / Silenciar Alarma',
      ],
    ],
    [
      'a verified dose',
      { intake_status: 'pendiente', verified_by: 'Luis' },
      ['🔊 Activar / Sonar Alarma al Paciente', '🔕 Desactivar / Silenciar Alarma'],
    ],
    ['a withdrawn dose', { intake_status: 'descontinuado' }, []],
  ])('buttons of %s', (_case, extra, expected) => {
    const [card] = show(dose(extra)) as [HTMLElement];
    expect(buttons(card)).toEqual(expected);
  });

  it.each<[StatusItemLike, string]>([
    [{ verified_by: 'Luis', verified_at: '2025-03-10 09:10:00' }, '🛡 Verificado por: Luis (9:10 AM)'],
    [{ verified_by: 'Luis', verified_at: null }, '🛡 Verificado por: Luis'],
  ])('the verifier line %#', (extra, line) => {
    const [card] = show(dose(extra)) as [HTMLElement];
    expect(texts(card, '.live-verified')).toEqual([line]);
  });

  it('names the caregiver on the verification button by the stored names, else the default', () => {
    // With no name in STATE, the label comes from the stored applicant name and, with the store
    // still empty, from the default.
    STATE.userName = '';
    expect(buttons(show(dose())[0] as HTMLElement)[0]).toBe('☑ Marcar que Verifiqué (Cuidador Familiar)');
    const store = memoryStore();
    store.data.set('med_applicant_name', 'María');
    setStorageForTests(store);
    // The dose equals the one drawn before, yet the card is redrawn because the caregiver's name
    // is part of the draw key.
    expect(buttons(show(dose())[0] as HTMLElement)[0]).toBe('☑ Marcar que Verifiqué (María)');
  });

  it('shows record texts full of markup as text', () => {
    const evil = '<img src=x onerror=alert(1)><b>X</b>';
    const [card] = show(
      dose({
        name: evil,
        dosage: evil,
        frequency: evil,
        lab_notes: evil,
        log_notes: evil,
        verified_by: evil,
        caregiver_notes_list: [{ id: 1, note_text: evil, author_name: evil, created_at: '' }],
      }),
    ) as [HTMLElement];
    // The card templates mark up with `strong` and `em`, so an `img` or `b` here could only come
    // from the record texts.
    expect(card.querySelector('img, b')).toBeNull();
    expect(squash(card.querySelector('.live-card-title'))).toBe(`⏰ 8:00 AM - ${evil} (${evil})`);
    expect(card.textContent).toContain(`"${evil}"`);
  });

  it('shows the empty day', () => {
    // The empty-day box has the class `live-empty` and not `live-card`, so show finds no cards
    // although something is drawn.
    expect(show()).toEqual([]);
    expect(squash(document.querySelector('#familyLiveCards'))).toBe(
      '📋 Sin medicamentos para esta fecha No hay tomas registradas para el día seleccionado.',
    );
  });
});

describe('the notes on a card', () => {
  // The columns after the fields are the latest note, the summary of the collapsed list and its
  // items. The summary counts the notes besides the latest: two listed give (1). An empty author
  // falls back to "Cuidador Familiar".
  it.each<[string, StatusItemLike, string, string[], string[]]>([
    [
      'two listed notes: the newest as the latest, the other collapsed',
      {
        caregiver_notes_list: [
          { id: 2, note_text: 'Tomó con jugo', author_name: 'Ana', created_at: '2025-03-10 08:20:00' },
          { id: 1, note_text: 'Mareo leve', author_name: 'Luis', created_at: '2025-03-09 21:00:00' },
        ],
      },
      '🟢 Última Nota Registrada: "Tomó con jugo" 👤 Escrita por: Ana · 🕒 2025-03-10 8:20 AM',
      ['📜 Ver notas anteriores registradas (1)'],
      ['"Mareo leve" 👤 Por: Luis · 🕒 2025-03-09 9:00 PM'],
    ],
    [
      'no list: the intake note before the medication note, signed by its own author',
      {
        log_caregiver_notes: 'De la toma',
        log_caregiver_notes_author: 'Eva',
        med_caregiver_notes: 'Del medicamento',
        med_caregiver_notes_author: 'Luis',
      },
      '🟢 Última Nota Registrada: "De la toma" 👤 Escrita por: Eva',
      [],
      [],
    ],
    [
      'no list and no intake note: the medication note',
      { med_caregiver_notes: 'Del medicamento', med_caregiver_notes_author: '' },
      '🟢 Última Nota Registrada: "Del medicamento" 👤 Escrita por: Cuidador Familiar',
      [],
      [],
    ],
  ])('%s', (_case, extra, latest, summaries, earlier) => {
    const [card] = show(dose(extra)) as [HTMLElement];
    expect(texts(card, '.notes-latest')).toEqual([latest]);
    expect(texts(card, '.notes-earlier summary')).toEqual(summaries);
    expect(texts(card, '.notes-earlier-item')).toEqual(earlier);
  });

  it('keeps the earlier notes open across a redraw, with the card, when the order changes', () => {
    const notes = {
      caregiver_notes_list: [
        { id: 2, note_text: 'b', author_name: 'Ana', created_at: '' },
        { id: 1, note_text: 'a', author_name: 'Ana', created_at: '' },
      ],
    };
    const first = dose({ id: 5, ...notes });
    const second = dose({ id: 6, name: 'Otro' });
    const [card] = show(first, second) as [HTMLElement];
    const details = card.querySelector('details') as HTMLDetailsElement;
    details.open = true;
    // The swap and the new status change the draw key, so this really redraws. The card's own key
    // is medication plus time, which neither change touches, so lit-html moves the same element to
    // second place with its list still open.
    show(second, { ...first, intake_status: 'tomada' });
    const moved = document.querySelectorAll('#familyLiveCards .live-card')[1];
    expect(moved?.querySelector<HTMLDetailsElement>('details')?.open).toBe(true);
  });
});

describe('drawing', () => {
  it('draws nothing on the patient’s phone, so no caregiver note is ever in its page', () => {
    show(
      dose({ caregiver_notes_list: [{ id: 1, note_text: 'privada', author_name: 'Ana', created_at: '' }] }),
    );
    // The note is drawn for the caregiver first, so the change of role has to clear a page that
    // already holds it.
    STATE.userRole = 'patient';
    renderFamilyLiveView();
    expect(document.body.textContent).not.toContain('privada');
    // `children` counts elements only; lit-html may keep a marker comment in the container.
    expect(document.querySelector('#familyLiveCards')?.children).toHaveLength(0);
  });

  it('leaves the cards alone when the same day comes again', () => {
    const [card] = show(dose());
    // The clone is a different object with the same JSON, as after a poll, and the draw key
    // compares text, not identity.
    const again = show(structuredClone(dose()));
    expect(again[0]).toBe(card);
    expect(again[0]?.isConnected).toBe(true);
  });

  it('leaves nothing behind in the list when doses come and go, poll after poll', () => {
    // `childNodes` includes comments, which `children` would miss, and leftover list markers are
    // comments.
    const list = (): NodeListOf<ChildNode> =>
      (document.querySelector('#familyLiveCards') as HTMLElement).childNodes;
    // The time is part of the card key, so changing it takes both cards away and adds two new
    // ones.
    const day = (time: string) => [
      dose({ id: 5, scheduled_time: time }),
      dose({ id: 6, scheduled_time: time }),
    ];
    show(...day('08:00'));
    const steady = list().length;
    // The first round repeats the 08:00 day already drawn; the other 19 each replace both cards.
    // One marker left per removed card would make the list 38 nodes longer.
    for (let i = 0; i < 20; i += 1) show(...day(i % 2 ? '09:30' : '08:00'));
    expect(list()).toHaveLength(steady);
  });

  it('runs each button with its own dose', () => {
    const cards = show(
      dose({ id: 5, log_id: 31 }),
      dose({ id: 6, name: '', scheduled_time: '20:30', medication_id: 6 }),
    ) as HTMLElement[];
    // The click bubbles to the listener on the container, which finds the dose by the button's
    // `data-index`. A label that matches nothing clicks nothing, and the call lists below then
    // fail.
    const press = (card: HTMLElement, label: string) =>
      [...card.querySelectorAll('button')].find((b) => squash(b).startsWith(label))?.click();
    press(cards[0] as HTMLElement, '☑');
    press(cards[0] as HTMLElement, '✅ Confirmar');
    press(cards[1] as HTMLElement, '🔊');
    press(cards[1] as HTMLElement, '🔕');
    // The stubs are called within the click itself, so nothing needs awaiting. The last argument
    // tells the two buttons apart: false only verifies, true also confirms the intake.
    expect(vi.mocked(verifyIntakeByCaregiver).mock.calls).toEqual([
      [5, '08:00:00', 31, false],
      [5, '08:00:00', 31, true],
    ]);
    // An empty name becomes "Medicamento". Ringing gets the time formatted for reading, silencing
    // gets it as the record holds it.
    expect(vi.mocked(remoteTriggerPatientAlarm).mock.calls).toEqual([[6, 'Medicamento', '8:30 PM']]);
    expect(vi.mocked(remoteSilencePatientAlarm).mock.calls).toEqual([[6, 'Medicamento', '20:30']]);
  });
});

describe("the caregiver's writes waiting on this phone", () => {
  it('are said on the card of their dose, and go when the outbox is sent', () => {
    // Waiting lines are looked up for the shown day, so this date must equal the one in the queued
    // bodies.
    STATE.selectedDate = '2025-03-10';
    STATE.patientCode = 'FAM-ESPERA';
    // Medication 5 at 08:00 is the default dose's key; the other card has the same time but
    // medication 6, so it gets no line.
    const body = { medication_id: 5, scheduled_time: '08:00:00', date: '2025-03-10', verifier_name: 'Ana' };
    enqueueWrite('FAM-ESPERA', { key: 'k1', action: 'verify_intake', params: {}, body, at: 1 });
    enqueueWrite('FAM-ESPERA', {
      key: 'k2',
      action: 'save_caregiver_note',
      params: {},
      body: { ...body, caregiver_notes: 'Con agua' },
      at: 2,
    });
    const [card, other] = show(dose(), dose({ id: 6, name: 'Metformina' }));
    expect(texts(card as HTMLElement, '.live-waiting')).toEqual([WAITING_VERIFICATION, WAITING_NOTE]);
    expect(texts(other as HTMLElement, '.live-waiting')).toEqual([]);
    storageRemove(outboxKey('FAM-ESPERA'));
    // The doses are unchanged, so the redraw hangs on a new value from outboxChanges(). This write
    // goes through the outbox and belongs to no dose, so it adds no line of its own.
    enqueueWrite('FAM-ESPERA', { key: 'k3', action: 'save_medication', params: {}, body: {}, at: 3 });
    const [after] = show(dose(), dose({ id: 6, name: 'Metformina' }));
    expect(texts(after as HTMLElement, '.live-waiting')).toEqual([]);
  });
});
