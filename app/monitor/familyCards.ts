// The caregiver's live cards: one per dose of the shown day, with what the patient did and when,
// the caregivers' notes, who verified it, and the buttons to verify, ring or silence. Redrawn
// after every poll and day load (every three seconds), so an unchanged list costs one comparison,
// and lit-html keeps focus, scroll and an opened list of earlier notes across redraws.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { doseKey } from '../../common/doseKey.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { hasOwn } from '../../common/values.ts';
import { byId } from '../core/dom.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { readClock } from '../core/time.ts';
import { outboxChanges } from '../server/outbox.ts';
import {
  doseSnoozeOf,
  RINGING_NOW,
  type SnoozeClock,
  snoozeBadgeText,
  snoozeLine,
} from '../shared/doseSnooze.ts';
import { minuteOfDay, type StatusItemLike } from '../shared/doseStatus.ts';
import { waitingLinesByDose } from '../shared/waitingOnCards.ts';
import { buildCaregiverNotesBlockHtml, caregiverAuthorName } from './caregiverNotes.ts';
import {
  remoteSilencePatientAlarm,
  remoteTriggerPatientAlarm,
  verifyIntakeByCaregiver,
} from './interventions.ts';
import { renderStockWarnings } from './stockWarnings.ts';

export type LiveBadgeLook = 'live-badge-ok' | 'live-badge-warn' | 'live-badge-neutral';
export type LiveAccent = '' | 'live-card-ok' | 'live-card-warn';

export interface LiveBadge {
  text: string;
  look: LiveBadgeLook;
  accent: LiveAccent;
}

const WARN = { look: 'live-badge-warn', accent: 'live-card-warn' } as const;
const NEUTRAL = { look: 'live-badge-neutral', accent: '' } as const;

const BADGES: Readonly<Record<string, LiveBadge>> = {
  apagada_sin_confirmar: { text: '⚠ Alarma Apagada (¡Sin Confirmar!)', ...WARN },
  proxima: { text: '⏳ Próxima (Aún no es la hora)', ...NEUTRAL },
  pendiente: { text: '🔴 Retrasada (¡No tomada todavía!)', ...WARN },
  descontinuado: { text: '🚫 Descontinuado', ...NEUTRAL },
  omitida: { text: '❌ No tomada (Omitida)', ...NEUTRAL },
  programada_futura: { text: '📅 Programada', ...NEUTRAL },
};
const OTHER: LiveBadge = { text: 'Pendiente', ...NEUTRAL };
export const DUE_NOW: LiveBadge = { text: RINGING_NOW, ...NEUTRAL };

/** Where today's phone clock stands, for the cards of today; null on another day. */
export interface CardClock {
  nowMinute: number;
  /** Today's date; without it a snooze is read as over. */
  today?: string;
}

function snoozeClock(clock: CardClock | null): SnoozeClock | null {
  return clock?.today ? { today: clock.today, nowMinute: clock.nowMinute } : null;
}

/**
 * The status a card shows, by the phone's own clock for today: a dose is late only from the
 * minute after its time (in its minute the alarm still rings), and a "próxima" of a reply kept
 * through an outage turns late when its minute has passed, as the server would say.
 */
export function statusByClock(item: StatusItemLike, clock: CardClock | null): string {
  const status = typeof item.intake_status === 'string' ? item.intake_status : '';
  if (!clock) return status;
  const minute = minuteOfDay(item.scheduled_time);
  if (Number.isNaN(minute)) return status;
  if ((status === 'pendiente' || status === 'proxima') && minute === clock.nowMinute) return 'due_now';
  if (status === 'proxima' && minute < clock.nowMinute) return 'pendiente';
  return status;
}

/** The badge and accent of a live card, by the dose's status word. */
export function liveBadgeFor(item: StatusItemLike, clock: CardClock | null = null): LiveBadge {
  // A snoozed dose is put off, not late, until its snooze ends; in that minute it rings again.
  const snooze = doseSnoozeOf(item, snoozeClock(clock));
  if (snooze?.phase === 'running') return { text: snoozeBadgeText(snooze), ...NEUTRAL };
  if (snooze?.phase === 'ringing') return DUE_NOW;
  const shown = statusByClock(item, clock);
  if (shown === 'due_now') return DUE_NOW;
  if (shown !== item.intake_status) return liveBadgeFor({ ...item, intake_status: shown as never });
  const status = item.intake_status;
  if (status === 'tomada') {
    const taken = textOf(item.taken_confirmed_at);
    return {
      text: taken ? `🟢 Tomada ✅ (${formatTime12h(taken)})` : '🟢 Tomada ✅',
      look: 'live-badge-ok',
      accent: 'live-card-ok',
    };
  }
  return (typeof status === 'string' && hasOwn(BADGES, status) && BADGES[status]) || OTHER;
}

/** The medication a card is about: `id`, else `medication_id`. */
export function itemMedicationId(item: StatusItemLike): unknown {
  return item.id ?? item.medication_id;
}

/**
 * The dose a card is about: its medication at its time, so that each dose of a medication taken
 * several times a day keeps its own previous status, late warning and card.
 */
export function itemDoseKey(item: StatusItemLike): string {
  const id = textOf(itemMedicationId(item));
  return id === '' ? '' : doseKey(id, textOf(item.scheduled_time));
}

function detail(label: string, value: string): TemplateResult | typeof nothing {
  return value ? html`<div class="live-line"><strong>${label}</strong> ${value}</div>` : nothing;
}

function eventLines(item: StatusItemLike, clock: CardClock | null): TemplateResult {
  const snooze = doseSnoozeOf(item, snoozeClock(clock));
  const status = item.intake_status;
  const dismissed = textOf(item.alarm_dismissed_at);
  const taken = textOf(item.taken_confirmed_at);
  const remark = textOf(item.log_notes);
  let dismissedLine: TemplateResult | typeof nothing = nothing;
  if (dismissed) {
    dismissedLine = html`<div class="live-line">🔕 <strong>Alarma desactivada a las:</strong> ${formatTime12h(dismissed)} (retraso aprox: ${textOf(item.latency_minutes) || '0'} min)</div>`;
  } else if (status === 'proxima') {
    dismissedLine = html`<div class="live-line live-muted">La hora de la toma aún no ha llegado.</div>`;
  } else if (status !== 'tomada') {
    dismissedLine = html`<div class="live-line live-muted">Alarma aún no ha sido confirmada ni apagada.</div>`;
  }
  return html`<div class="live-events">
    ${dismissedLine}
    ${snooze ? html`<div class="live-line live-snooze">${snoozeLine(snooze)}</div>` : nothing}
    ${
      taken
        ? html`<div class="live-line">✅ <strong>Toma confirmada a las:</strong> ${formatTime12h(taken)} (Dosis: ${textOf(item.dosage_taken) || 'Completa'})</div>`
        : nothing
    }
    ${remark ? html`<div class="live-line">📝 <em>${remark}</em></div>` : nothing}
  </div>`;
}

function verification(item: StatusItemLike, index: number, myName: string): TemplateResult | typeof nothing {
  const verifier = textOf(item.verified_by);
  if (verifier) {
    const at = textOf(item.verified_at);
    return html`<div class="live-verified">🛡 Verificado por: ${verifier}${at ? ` (${formatTime12h(at)})` : ''}</div>`;
  }
  const status = item.intake_status;
  if (status === 'descontinuado') return nothing;
  return html`<div class="live-actions">
    <button type="button" class="btn btn-block live-btn-verify" data-live-action="verify" data-index=${index}>☑ Marcar que Verifiqué (${myName})</button>
    ${
      status === 'tomada'
        ? nothing
        : html`<button type="button" class="btn btn-success btn-block" data-live-action="verify-taken" data-index=${index}>✅ Confirmar Toma y Verificar</button>`
    }
  </div>`;
}

function remoteButtons(item: StatusItemLike, index: number): TemplateResult | typeof nothing {
  if (item.intake_status === 'descontinuado') return nothing;
  return html`<div class="live-actions live-remote">
    <button type="button" class="btn btn-primary btn-block" data-live-action="ring" data-index=${index}>🔊 Activar / Sonar Alarma al Paciente</button>
    <button type="button" class="btn btn-warning btn-block" data-live-action="silence" data-index=${index}>🔕 Desactivar / Silenciar Alarma</button>
  </div>`;
}

/** One live card; `myName` labels the verification button. */
export function liveCard(
  item: StatusItemLike,
  index: number,
  myName: string,
  clock: CardClock | null = null,
  waiting: readonly string[] = [],
): TemplateResult {
  const badge = liveBadgeFor(item, clock);
  return html`<article class="card live-card ${badge.accent}">
    <div class="live-card-head">
      <span class="live-card-title">⏰ ${formatTime12h(textOf(item.scheduled_time))} - ${textOf(item.name)} (${textOf(item.dosage)})</span>
      <span class="pill live-badge ${badge.look}">${badge.text}</span>
    </div>
    <div class="live-details">
      <div class="live-line"><strong>Frecuencia:</strong> ${textOf(item.frequency) || 'Cada 24 horas'}</div>
      ${detail('Laboratorio / Marca:', textOf(item.lab_notes))}
      ${detail('Duración:', textOf(item.duration_notes))}
    </div>
    ${eventLines(item, clock)}
    ${buildCaregiverNotesBlockHtml(item as Record<string, unknown>, false)}
    ${verification(item, index, myName)}
    ${waiting.map((line) => html`<p class="live-waiting">${line}</p>`)}
    ${remoteButtons(item, index)}
  </article>`;
}

const emptyDay = html`<div class="card live-empty">
  <div class="live-empty-icon">📋</div>
  <h3>Sin medicamentos para esta fecha</h3>
  <p>No hay tomas registradas para el día seleccionado.</p>
</div>`;

// --- Drawing ------------------------------------------------------------------------------

/** The items the cards show, so a button finds the dose it was drawn for. */
let renderedItems: readonly StatusItemLike[] = [];
let drawnKey: string | null = null;
let wiredContainer: HTMLElement | null = null;

const CLEARED = '\u0000cleared';
/** From this many cards on, cards out of view skip layout (see the style sheet). */
const LONG_DAY = 12;

function recordsOf(list: unknown): StatusItemLike[] {
  return (Array.isArray(list) ? list : []).filter(
    (item): item is DailyStatusItem => typeof item === 'object' && item !== null,
  );
}

function drawKey(items: readonly StatusItemLike[], myName: string): string | null {
  try {
    return `${myName}\u0000${JSON.stringify(items)}`;
  } catch {
    return null;
  }
}

/**
 * Keys that follow each dose, so an opened list of earlier notes stays with its card when the
 * order changes; a repeated id (a faulty list) falls back to its position. A dose that leaves the
 * list takes its card away: lit-html is held at 3.3.0 because from 3.3.1 on the keyed list leaves
 * one empty marker comment behind per card taken away, and a monitor open for months would pile
 * them up (and every later removal walks past them).
 */
function cardKeys(items: readonly StatusItemLike[]): string[] {
  const seen = new Set<string>();
  return items.map((item, index) => {
    let key = `m${itemDoseKey(item)}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

function runAction(action: string, item: StatusItemLike): Promise<void> {
  const id = itemMedicationId(item);
  const name = textOf(item.name) || 'Medicamento';
  switch (action) {
    case 'verify':
    case 'verify-taken':
      return verifyIntakeByCaregiver(id, item.scheduled_time, item.log_id ?? 0, action === 'verify-taken');
    case 'ring':
      return remoteTriggerPatientAlarm(id, name, formatTime12h(textOf(item.scheduled_time)));
    case 'silence':
      return remoteSilencePatientAlarm(id, name, item.scheduled_time);
    default:
      return Promise.resolve();
  }
}

function onCardsClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('[data-live-action]');
  if (!button || button.disabled) return;
  const item = renderedItems[Number(button.dataset.index)];
  if (!item) return;
  runAction(button.dataset.liveAction ?? '', item).catch((err: unknown) =>
    console.warn('Error en la acción del cuidador:', err),
  );
}

/**
 * Redraws the live cards from `dailyStatus`. Only a caregiver's phone shows them: on the
 * patient's phone the area stays empty, so no caregiver note ever reaches the patient's page.
 */
export function renderFamilyLiveView(): void {
  const container = byId('familyLiveCards');
  if (!container) return;
  if (wiredContainer !== container) {
    container.addEventListener('click', onCardsClick);
    wiredContainer = container;
    // What was drawn elsewhere says nothing about this element.
    drawnKey = null;
  }
  if (STATE.userRole !== 'family') {
    renderStockWarnings([]);
    if (drawnKey !== CLEARED) {
      render(nothing, container);
      renderedItems = [];
      drawnKey = CLEARED;
    }
    return;
  }
  const items = recordsOf(STATE.dailyStatus);
  renderStockWarnings(items);
  const myName = caregiverAuthorName();
  const { today, minute } = readClock();
  const clock: CardClock | null =
    (STATE.selectedDate || today) === today ? { nowMinute: minuteOfDay(minute), today } : null;
  const waiting = waitingLinesByDose(STATE.patientCode, STATE.selectedDate || today);
  // The minute and the waiting writes are part of what is drawn: a badge may change with the
  // clock alone, a waiting line with the outbox alone.
  const key = drawKey(items, `${myName}\u0000${clock?.nowMinute ?? ''}\u0000${outboxChanges()}`);
  if (key !== null && key === drawnKey) return;
  renderedItems = items;
  container.classList.toggle('live-cards-long', items.length > LONG_DAY);
  if (items.length === 0) {
    render(emptyDay, container);
  } else {
    const keys = cardKeys(items);
    render(
      repeat(
        items,
        (_item, index) => keys[index],
        (item, index) => liveCard(item, index, myName, clock, waiting.get(itemDoseKey(item)) ?? []),
      ),
      container,
    );
  }
  drawnKey = key;
}

/** Forgets what was drawn, so each test draws from scratch. */
export function resetFamilyCardsForTests(): void {
  renderedItems = [];
  drawnKey = null;
  wiredContainer = null;
}
