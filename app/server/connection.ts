// What the phone knows of its link with the family server, for the connection line of both
// phones: whether the last request reached it, when it last answered, how many writes wait to be
// sent, and the last write it refused. Kept in memory; the waiting writes themselves are in the
// outbox in storage.

import { runOperation } from '../core/operations.ts';
import { nowMs } from '../platform/clock.ts';

export interface ConnectionState {
  /** null until a request to a server has been made in this run. */
  reachable: boolean | null;
  /** When the server last answered, ms; null when it has not in this run. */
  lastAnswerAt: number | null;
  /** Writes of the shown family waiting in the outbox. */
  waiting: number;
  /** A write the server refused for good, told until the user closes it. */
  notice: string | null;
}

const state: ConnectionState = { reachable: null, lastAnswerAt: null, waiting: 0, notice: null };

export function connectionState(): Readonly<ConnectionState> {
  return state;
}

/** After every change the connection line redraws from `connectionState()`. */
function changed(): void {
  runOperation('renderConnectionLine');
}

export function noteServerAnswered(): void {
  const was = state.reachable;
  state.reachable = true;
  state.lastAnswerAt = nowMs();
  // Every answer moves the time, but the line only shows it while the server is out of reach.
  if (was !== true) changed();
  // The first answer after an outage: every card that failed meanwhile loads again at once,
  // instead of saying "sin conexión" until its own next load.
  if (was === false) runOperation('reloadFamilyCards');
}

export function noteServerUnreachable(): void {
  if (state.reachable === false) return;
  state.reachable = false;
  changed();
}

export function noteWaitingWrites(count: number): void {
  if (state.waiting === count) return;
  state.waiting = count;
  changed();
}

export function noteRefusedWrite(text: string): void {
  state.notice = text;
  changed();
}

export function dismissConnectionNotice(): void {
  if (state.notice === null) return;
  state.notice = null;
  changed();
}

export function resetConnectionForTests(): void {
  state.reachable = null;
  state.lastAnswerAt = null;
  state.waiting = 0;
  state.notice = null;
}
