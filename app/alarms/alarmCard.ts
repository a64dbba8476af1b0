// The full-screen alarm card. Its structure is static in the page skeleton (region
// `alarmOverlay`); here only its texts are set, always as text, and it is shown or hidden.
import { byId, setShown, setText } from '../core/dom.ts';
import { closeDialogs, showWaitingDialogs } from '../platform/dialogs.ts';

export interface AlarmCardView {
  timeLabel: string;
  name: string;
  dosage: string;
  instructions: string;
  labNotes: string;
  durationNotes: string;
  /** How late the dose rings; empty for a dose on time (the line is hidden). */
  lateText?: string;
}

export type AlarmAnswer = 'taken' | 'dismiss' | 'snooze';

function fillOptionalLine(lineId: string, valueId: string, value: string): void {
  setText(valueId, value);
  setShown(lineId, value !== '');
}

export function showAlarmCard(view: AlarmCardView): void {
  setText('alarmTimeLabel', view.timeLabel);
  setText('alarmMedName', view.name);
  setText('alarmMedDosage', view.dosage);
  setText('alarmMedInstructions', view.instructions);
  fillOptionalLine('alarmLabLine', 'alarmMedLab', view.labNotes);
  fillOptionalLine('alarmDurationLine', 'alarmMedDuration', view.durationNotes);
  setText('alarmLateLine', view.lateText ?? '');
  setShown('alarmLateLine', (view.lateText ?? '') !== '');
  const wasShown = byId('alarmOverlay')?.classList.contains('hidden') === false;
  setShown('alarmOverlay', true);
  if (!wasShown) focusCard('alarmCard');
}

export function hideAlarmCard(): void {
  setShown('alarmOverlay', false);
  returnFocus();
}

let focusBefore: HTMLElement | null = null;

/**
 * Moves the focus into a card that starts ringing, so a screen reader reads it and the keyboard
 * reaches its answers first; the element focused before gets it back when the card goes.
 */
export function focusCard(id: string): void {
  const card = byId(id);
  if (!card) return;
  // An open message or question gives way: the ringing card must be usable at once.
  closeDialogs();
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement && !card.contains(active)) focusBefore = active;
  card.focus();
}

export function returnFocus(): void {
  const before = focusBefore;
  focusBefore = null;
  if (before?.isConnected) before.focus();
  showWaitingDialogs();
}

function isAnswer(value: string | undefined): value is AlarmAnswer {
  return value === 'taken' || value === 'dismiss' || value === 'snooze';
}

let bound = false;

/** Wires the card's three buttons (marked `data-alarm-answer`) once the skeleton exists. */
export function bindAlarmCard(onAnswer: (answer: AlarmAnswer) => void): void {
  if (bound) return;
  const overlay = byId('alarmOverlay');
  if (!overlay) return;
  bound = true;
  overlay.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-alarm-answer]') : null;
    const answer = target?.getAttribute('data-alarm-answer') ?? undefined;
    if (isAnswer(answer)) onAnswer(answer);
  });
}

/** Lets a DOM test bind a fresh skeleton. */
export function resetAlarmCardForTests(): void {
  bound = false;
}
