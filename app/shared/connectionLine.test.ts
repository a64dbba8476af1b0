// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  noteRefusedWrite,
  noteServerAnswered,
  noteServerUnreachable,
  noteWaitingWrites,
  resetConnectionForTests,
} from '../server/connection.ts';
import { initConnectionLine } from './connectionLine.ts';

// Each case reports events to the connection state and reads the element straight after, without
// awaiting, because the redraw runs synchronously.
describe('the connection line', () => {
  let line: HTMLElement;
  beforeEach(() => {
    // Only `Date` is faked, so the clock stands still at 9:05 while real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 9, 5, 0));
    resetConnectionForTests();
    // The element must exist before the first draw: `renderConnectionLine` returns without drawing
    // when it finds none.
    document.body.innerHTML = '<div id="connectionLine" class="connection-line hidden"></div>';
    line = document.getElementById('connectionLine') as HTMLElement;
    initConnectionLine();
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => void, string]>([
    ['hidden while the server answers and nothing waits', () => noteServerAnswered(), ''],
    ['no server reached in this run', () => noteServerUnreachable(), '📡 Sin conexión con el servidor.'],
    [
      'the time of the last data, and what waits',
      () => {
        // Answered at 9:05, unreachable at 9:40: the text must show 9:05, the last answer, not the
        // moment of the failure.
        noteServerAnswered();
        vi.setSystemTime(new Date(2025, 2, 10, 9, 40, 0));
        noteServerUnreachable();
        noteWaitingWrites(2);
      },
      '📡 Sin conexión con el servidor. Datos de las 9:05 AM. 2 cambios guardados en este teléfono esperan para enviarse.',
    ],
    [
      'writes still waiting once the server is back',
      () => {
        noteServerAnswered();
        noteWaitingWrites(1);
      },
      '⏳ 1 cambio guardado en este teléfono espera para enviarse.',
    ],
  ])('%s', (_case, happen, text) => {
    happen();
    expect(line.textContent?.trim()).toBe(text);
    // An empty text can stand for a hidden line because no case here sets a notice.
    expect(line.classList.contains('hidden')).toBe(text === '');
  });

  it('keeps a refused write in view until the user closes it', () => {
    noteServerAnswered();
    noteRefusedWrite(
      '⚠ El servidor no aceptó un cambio guardado en este teléfono (toma confirmada): No existe.',
    );
    expect(line.classList.contains('hidden')).toBe(false);
    expect(line.textContent).toContain('(toma confirmada): No existe.');
    // Were the button missing, `?.` would skip the click and the next expectation would fail.
    line.querySelector('button')?.click();
    expect(line.classList.contains('hidden')).toBe(true);
  });
});
