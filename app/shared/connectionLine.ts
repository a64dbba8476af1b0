// The connection line under the profile bar, on both phones: shown while the family server
// cannot be reached (with the time of the last data it sent), while writes saved on this phone
// wait to be sent, and when the server refused one of them.
import { html, nothing, render } from 'lit-html';
import { toMinuteText } from '../../common/dates.ts';
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { formatTime12h } from '../core/format.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { connectionState, dismissConnectionNotice, noteWaitingWrites } from '../server/connection.ts';
import { waitingCount } from '../server/outbox.ts';

export function waitingText(count: number): string {
  return count === 1
    ? '1 cambio guardado en este teléfono espera para enviarse.'
    : `${count} cambios guardados en este teléfono esperan para enviarse.`;
}

/** The line's first sentence, or '' when the link is fine and nothing waits. */
export function connectionText(): string {
  const { reachable, lastAnswerAt, waiting } = connectionState();
  const parts: string[] = [];
  if (reachable === false) {
    parts.push(
      lastAnswerAt === null
        ? '📡 Sin conexión con el servidor.'
        : `📡 Sin conexión con el servidor. Datos de las ${formatTime12h(toMinuteText(new Date(lastAnswerAt)))}.`,
    );
  } else if (waiting > 0) {
    parts.push('⏳');
  }
  if (waiting > 0) parts.push(waitingText(waiting));
  return parts.join(' ');
}

export function renderConnectionLine(): void {
  const line = byId('connectionLine');
  if (!line) return;
  const text = connectionText();
  const { notice } = connectionState();
  line.classList.toggle('hidden', text === '' && notice === null);
  render(
    html`${text ? html`<p>${text}</p>` : nothing}${
      notice
        ? html`<p class="connection-notice">${notice}<button type="button" class="btn-small connection-dismiss" @click=${dismissConnectionNotice}>Entendido</button></p>`
        : nothing
    }`,
    line,
  );
}

/** Draws the line, starting with the writes left waiting by an earlier run. */
export function initConnectionLine(): void {
  // Each family has its own outbox: after a move to another family the count is that family's.
  onDayLoaded((_day, _items, familyCode) => noteWaitingWrites(waitingCount(familyCode)));
  noteWaitingWrites(waitingCount(STATE.patientCode));
  renderConnectionLine();
}

// The server link asks for a redraw after every change of its state.
provideOperation('renderConnectionLine', renderConnectionLine);
