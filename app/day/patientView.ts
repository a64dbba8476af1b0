// The patient's day: the next-dose card and the checklist of the shown day's doses. Redrawn from
// `dailyStatus` after every successful day load, which is every third second on the patient's
// phone, so an unchanged list costs one comparison and no DOM work.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { doseKey } from '../../common/doseKey.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { hasAsNeededLimits } from '../../common/schedule.ts';
import { getTodayList, onTodayListChanged } from '../alarms/firingTodayList.ts';
import { byId, setShown } from '../core/dom.ts';
import { durationText, formatTime12h, textOf } from '../core/format.ts';
import { provideOperation, runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { now } from '../platform/clock.ts';
import {
  type DoseSnooze,
  ownDoseSnoozeOf,
  RINGING_NOW,
  type SnoozeClock,
  snoozeBadgeText,
  snoozeLine,
} from '../shared/doseSnooze.ts';
import {
  findLateDoses,
  findNextDose,
  minuteOfDay,
  type StatusItemLike,
  type StatusPill,
  statusPillFor,
} from '../shared/doseStatus.ts';
import { waitingChanges, waitingLinesByDose } from '../shared/waitingOnCards.ts';

// --- Next-dose card ---------------------------------------------------------------------------

export interface NextDoseTexts {
  time: string;
  name: string;
  detail: string;
  /** The card's heading: "PRÓXIMA DOSIS HOY", or the late dose's. */
  badge?: string;
  /** The dose after the one shown, when the one shown is late; else empty. */
  after?: string;
}

export const NEXT_BADGE = 'PRÓXIMA DOSIS HOY';
export const LATE_BADGE = '⚠ TOMA ATRASADA DE HOY';

export const NO_MEDICATIONS: NextDoseTexts = {
  time: '--:--',
  name: 'Sin medicamentos programados',
  detail: 'No hay tomas pendientes en este momento.',
};
export const ALL_DONE: NextDoseTexts = {
  time: 'Listo ✅',
  name: '¡Todas las tomas completadas!',
  detail: 'Has cumplido el tratamiento de hoy.',
};

/** A snooze still holding the dose back (it runs, or rings again this minute): not late. */
const holds = (snooze: DoseSnooze | null | undefined): snooze is DoseSnooze =>
  !!snooze && snooze.phase !== 'ended';

/**
 * The next-dose card's three texts for a list at a minute of today. `snoozeOf` gives each
 * item's snooze: a dose put off is not late while its snooze holds it, and late again after.
 */
export function nextDoseTexts(
  items: readonly StatusItemLike[],
  nowMinute: number,
  snoozeOf: (item: StatusItemLike) => DoseSnooze | null = () => null,
): NextDoseTexts {
  if (items.length === 0) return NO_MEDICATIONS;
  // A dose not taken stays on the big card, late ones first, until it is taken: a silenced
  // alarm must not make a missed dose look done.
  const due = findLateDoses(items, nowMinute);
  const late = due.filter((item) => !holds(snoozeOf(item)));
  const next = findNextDose(items, nowMinute);
  const held = due.find((item) => !late.includes(item));
  const shown = late[0] ?? held ?? next;
  if (!shown) return ALL_DONE;
  const nameOf = (item: StatusItemLike) => `${textOf(item.name)} (${textOf(item.dosage)})`;
  const instructions = textOf(shown.key_instructions) || 'Vía oral';
  if (shown !== late[0]) {
    const snooze = snoozeOf(shown);
    return {
      time: formatTime12h(textOf(shown.scheduled_time)),
      name: nameOf(shown),
      detail: holds(snooze) ? `${snoozeLine(snooze).replace(/\.?$/, '.')} ${instructions}` : instructions,
    };
  }
  const then = late[1] ?? next;
  const howLate = durationText(nowMinute - minuteOfDay(shown.scheduled_time));
  return {
    time: formatTime12h(textOf(shown.scheduled_time)),
    name: nameOf(shown),
    detail: `⏰ Con ${howLate} de retraso. ${instructions}`,
    badge: LATE_BADGE,
    after: then ? `Después: ${nameOf(then)} a las ${formatTime12h(textOf(then.scheduled_time))}` : '',
  };
}

let shownNextDose: NextDoseTexts | null = null;

function showNextDose(texts: NextDoseTexts): void {
  const badge = texts.badge ?? NEXT_BADGE;
  const after = texts.after ?? '';
  if (
    shownNextDose &&
    shownNextDose.time === texts.time &&
    shownNextDose.name === texts.name &&
    shownNextDose.detail === texts.detail &&
    (shownNextDose.badge ?? NEXT_BADGE) === badge &&
    (shownNextDose.after ?? '') === after
  ) {
    return;
  }
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('nextDoseTime', texts.time);
  set('nextDoseName', texts.name);
  set('nextDoseDetail', texts.detail);
  set('nextDoseBadge', badge);
  set('nextDoseAfter', after);
  setShown('nextDoseAfter', after !== '');
  byId('nextDoseCard')?.classList.toggle('next-dose-late', badge === LATE_BADGE);
  shownNextDose = texts;
}

// --- Checklist --------------------------------------------------------------------------------

function optionalLine(icon: string, label: string, value: string): TemplateResult | typeof nothing {
  return value ? html`<div class="check-line">${icon} <strong>${label}</strong> ${value}</div>` : nothing;
}

/** Taken as needed with limits, a medication may be taken again the same day (within them). */
export const ANOTHER_DOSE_BUTTON = '💊 Tomé otra dosis';
export const FUTURE_DAY_NOTE = '📅 Esta toma se podrá confirmar el día que toca.';
export const PAST_DAY_NOTE = '📅 Ese día ya pasó: esta toma ya no se confirma desde aquí.';

/** The pill of a dose its snooze holds back, in the words of the caregiver's card. */
function snoozePill(snooze: DoseSnooze): StatusPill {
  return {
    text: snooze.phase === 'running' ? snoozeBadgeText(snooze) : RINGING_NOW,
    look: 'pill-pendiente',
    accent: '',
  };
}

/** Where the shown day stands against today: a dose is confirmed on its own day only. */
type DayPlace = 'today' | 'future' | 'past';

function checklistCard(
  item: StatusItemLike,
  index: number,
  place: DayPlace,
  waiting: readonly string[],
  snooze: DoseSnooze | null,
): TemplateResult {
  const pill = holds(snooze) ? snoozePill(snooze) : statusPillFor(item);
  const taken = item.intake_status === 'tomada';
  const takenAt = taken ? textOf(item.taken_confirmed_at) : '';
  return html`<div class="card check-card ${pill.accent}">
    <div class="check-card-head">
      <span class="check-time">⏰ ${formatTime12h(textOf(item.scheduled_time))}</span>
      <span class="pill ${pill.look}">${pill.text}</span>
    </div>
    <div class="check-name">${textOf(item.name)} <span class="check-dosage">${textOf(item.dosage)}</span></div>
    <div class="check-line"><strong>Indicación:</strong> ${textOf(item.key_instructions) || 'Tomar según prescripción médica.'}</div>
    ${optionalLine('🏷', 'Lab/Nombre:', textOf(item.lab_notes))}
    ${optionalLine('📅', 'Duración:', textOf(item.duration_notes))}
    ${takenAt ? optionalLine('🕒', 'Tomada a las:', formatTime12h(takenAt)) : nothing}
    ${snooze ? html`<div class="check-line">${snoozeLine(snooze)}</div>` : nothing}
    ${waiting.map((line) => html`<p class="check-waiting">${line}</p>`)}
    ${
      taken
        ? html`<button type="button" class="btn btn-success btn-block" disabled>✅ Dosis Tomada (${textOf(item.dosage_taken) || 'Confirmada'})</button>
            ${
              place === 'today' && hasAsNeededLimits(item as Partial<DailyStatusItem>)
                ? html`<button type="button" class="btn btn-primary btn-block" data-confirm-index=${index} data-another="1">${ANOTHER_DOSE_BUTTON}</button>`
                : nothing
            }`
        : place !== 'today'
          ? html`<p class="check-not-today">${place === 'future' ? FUTURE_DAY_NOTE : PAST_DAY_NOTE}</p>`
          : html`<button type="button" class="btn btn-primary btn-block" data-confirm-index=${index}
              aria-label=${`💊 Confirmar que ya me la tomé: ${textOf(item.name)}, de las ${formatTime12h(textOf(item.scheduled_time))}`}>💊 Confirmar que ya me la tomé</button>`
    }
  </div>`;
}

const emptyChecklist = html`<div class="card check-empty">
  <div class="check-empty-icon">📋</div>
  <h3>No hay medicamentos programados</h3>
  <p>El cronograma está actualmente limpio. Puedes agregar medicamentos desde el perfil de Cuidador.</p>
  <button type="button" class="btn btn-primary" data-role-switch>🔄 Cambiar a modo Cuidador</button>
</div>`;

/** From this many cards on, cards out of view skip layout (see the style sheet). */
const LONG_LIST = 12;

/** The items the checklist shows, so a button finds the item it was drawn for. */
let renderedItems: readonly StatusItemLike[] = [];
let renderedKey: string | null = null;
let checklistWired: HTMLElement | null = null;

function listKey(items: readonly StatusItemLike[], place: string): string | null {
  try {
    return JSON.stringify([place, items]);
  } catch {
    return null;
  }
}

function onChecklistClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('[data-role-switch]')) {
    runOperation('openRoleSwitchModal');
    return;
  }
  const button = target.closest<HTMLButtonElement>('[data-confirm-index]');
  if (!button || button.disabled) return;
  const item = renderedItems[Number(button.dataset.confirmIndex)];
  if (!item) return;
  // The checklist's buttons are the alarms' to answer (they record the dose).
  if (
    !runOperation(
      'confirmChecklistIntake',
      item.id,
      item.scheduled_time,
      // Another dose of the day is not the taken one: the server keeps it as a record of its own.
      button.dataset.another ? 'otra_dosis' : item.intake_status,
      item.dosage,
    )
  ) {
    console.warn('La confirmación de tomas aún no está disponible.');
  }
}

function drawChecklist(container: HTMLElement, items: readonly StatusItemLike[]): void {
  if (checklistWired !== container) {
    container.addEventListener('click', onChecklistClick);
    checklistWired = container;
    // What was drawn elsewhere says nothing about this element.
    renderedKey = null;
  }
  const today = getTodayDateStr();
  const day = STATE.selectedDate || today;
  const place: DayPlace = day === today ? 'today' : day > today ? 'future' : 'past';
  const clock = snoozeClockOf(today);
  const snoozes = items.map((item) => snoozeFor(item, place === 'today' ? clock : null));
  // The waiting writes are part of what is drawn: a line comes and goes with the outbox alone;
  // so is a snooze's phase, which moves with the clock.
  const phases = snoozes.map((s) => (s ? s.phase + s.until : '')).join();
  const key = listKey(items, `${place}\u0000${waitingChanges()}\u0000${phases}`);
  if (key !== null && key === renderedKey) return;
  const waiting = waitingLinesByDose(STATE.patientCode, day);
  renderedItems = items;
  container.classList.toggle('checklist-long', items.length > LONG_LIST);
  render(
    items.length === 0
      ? emptyChecklist
      : items.map((item, i) =>
          checklistCard(
            item,
            i,
            place,
            waiting.get(doseKey(textOf(item.id), textOf(item.scheduled_time))) ?? [],
            snoozes[i] ?? null,
          ),
        ),
    container,
  );
  renderedKey = key;
}

function currentMinuteOfDay(): number {
  const at = now();
  return at.getHours() * 60 + at.getMinutes();
}

function snoozeClockOf(today: string): SnoozeClock {
  return { today, nowMinute: currentMinuteOfDay() };
}

/**
 * A dose's snooze as this phone knows it: on today's list the phone's own snooze counts too
 * (asked a moment ago or waiting in the outbox); on another day, the family's record only.
 */
function snoozeFor(item: StatusItemLike, clock: SnoozeClock | null): DoseSnooze | null {
  const local = clock
    ? STATE.snoozedMeds.get(doseKey(textOf(item.id), textOf(item.scheduled_time)))
    : undefined;
  return ownDoseSnoozeOf(item, clock, local);
}

function recordsOf(list: unknown): DailyStatusItem[] {
  return (Array.isArray(list) ? list : []).filter(
    (item): item is DailyStatusItem => typeof item === 'object' && item !== null,
  );
}

/**
 * The list the next-dose card reads: the card speaks of today ("PRÓXIMA DOSIS HOY", "Has
 * cumplido el tratamiento de hoy."), so while another day is shown it reads today's list, which
 * the alarms keep fresh. Null while today's list is not known yet: the card then stays as it is
 * rather than judge today by another day's statuses.
 */
function nextDoseList(shownItems: DailyStatusItem[]): readonly StatusItemLike[] | null {
  const today = getTodayDateStr();
  if ((STATE.selectedDate || today) === today) return shownItems;
  const todays = getTodayList();
  return todays && todays.day === today && todays.familyCode === STATE.patientCode ? todays.items : null;
}

function refreshNextDose(shownItems: DailyStatusItem[]): void {
  const list = nextDoseList(shownItems);
  if (!list) return;
  const clock = snoozeClockOf(getTodayDateStr());
  showNextDose(nextDoseTexts(list, clock.nowMinute, (item) => snoozeFor(item, clock)));
}

/** Redraws the next-dose card and the checklist from `dailyStatus`. */
export function renderPatientView(): void {
  const items = recordsOf(STATE.dailyStatus);
  refreshNextDose(items);
  const container = byId('patientChecklist');
  if (container) drawChecklist(container, items);
}

/** Forgets what was drawn, so each test draws from scratch. */
export function resetPatientViewForTests(): void {
  shownNextDose = null;
  renderedItems = [];
  renderedKey = null;
  checklistWired = null;
}

provideOperation('renderPatientView', renderPatientView);
// Today's list also changes while another day is shown; the day's own loads redraw the rest.
onTodayListChanged((list) => {
  if (list.day !== (STATE.selectedDate || getTodayDateStr())) refreshNextDose(recordsOf(STATE.dailyStatus));
});
