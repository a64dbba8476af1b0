// The history's month at a glance: the calendar of one month with its figures and the same per
// medication, loaded from the history's own counts; a day opens that day's records below.
import { html, render } from 'lit-html';
import type { AdherenceDay, AdherenceRow } from '../../common/adherence.ts';
import { byId } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { loadHistory } from '../history/historyView.ts';
import { fetchFromApi } from '../server/api.ts';
import { ensureChartStyles } from './chartStyles.ts';
import {
  buildMonthModel,
  calendarDrawing,
  calendarLegend,
  figuresList,
  medicationFigures,
  monthBounds,
  monthFigures,
  monthLabel,
  shiftMonth,
} from './monthCalendar.ts';

export const REGION = 'historyMonth';
export const NO_DATA = 'Sin datos en este periodo';
export const MONTH_UNAVAILABLE = 'No se pudo cargar el calendario del mes. Vuelve a intentarlo.';

/**
 * One object for the whole module: loadMonth writes it, drawMonth reads it, and the arrow buttons
 * step from its month.
 */
interface MonthState {
  month: string;
  family: string;
  /**
   * Null means there are no counts to draw, because none have arrived for this family or the last
   * load failed. An empty list is an answer, and drawMonth treats the two differently.
   */
  days: AdherenceDay[] | null;
  rows: AdherenceRow[];
  generation: number;
}

const state: MonthState = { month: '', family: '', days: null, rows: [], generation: 0 };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Shows the month (the current one when none is given, or when the family changed) and loads it. */
export async function loadMonth(month?: string): Promise<void> {
  // A page without the region returns here, before the state changes or a request goes out.
  if (!byId(REGION)) return;
  ensureChartStyles();
  const family = STATE.patientCode;
  const today = getTodayDateStr();
  // A given month wins, then the month already shown for this family, then the current one:
  // '2025-06-10' is cut to '2025-06'.
  state.month = month ?? (state.family === family && state.month ? state.month : today.slice(0, 7));
  // Must come before the first drawMonth, or the former family's counts would stay on screen while
  // the new ones load.
  if (state.family !== family) state.days = null;
  const generation = ++state.generation;
  drawMonth();
  const { first, last } = monthBounds(state.month);
  // Stays null when the reply is refused, has no list of days or the request throws, so all three
  // end in the same failure message.
  let days: AdherenceDay[] | null = null;
  let rows: AdherenceRow[] = [];
  try {
    const reply = await fetchFromApi('get_history', { start_date: first, end_date: last });
    if (reply?.success === true && Array.isArray(reply.adherence_days)) {
      // The filter drops entries that are not plain records; their fields are not checked, hence
      // the cast.
      days = reply.adherence_days.filter(isRecord) as unknown as AdherenceDay[];
      rows = Array.isArray(reply.adherence)
        ? (reply.adherence.filter(isRecord) as unknown as AdherenceRow[])
        : [];
    }
  } catch (err) {
    console.warn('No se pudo cargar el mes:', err);
  }
  // Two quick presses from 2025-04 start loads for 05 and 06; the reply for 05 finds a newer
  // generation and is dropped. A change of family during the wait discards the reply too.
  if (generation !== state.generation || STATE.patientCode !== family) return;
  state.family = family;
  state.days = days;
  state.rows = rows;
  drawMonth(days === null);
}

/** A day's records: the history's range becomes that day, loaded and brought into view. */
export async function openDay(day: string): Promise<void> {
  const start = byId<HTMLInputElement>('historyStartDate');
  const end = byId<HTMLInputElement>('historyEndDate');
  // Both ends get the same day before loadHistory runs, which makes a range of one day.
  if (start) start.value = day;
  if (end) end.value = day;
  await loadHistory();
  const results = byId('historyResults');
  results?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
}

function drawMonth(failed = false): void {
  const container = byId(REGION);
  if (!container) return;
  const today = getTodayDateStr();
  const model = buildMonthModel(state.month, state.days ?? [], today);
  const figures = monthFigures(model.days);
  // 'YYYY-MM' texts sort by date, so '2025-05' may go forward while '2025-06' is current, and
  // '2025-06' may not.
  const canGoForward = state.month < today.slice(0, 7);
  // A loaded month with nothing scheduled shows NO_DATA in place of the figures, but its calendar
  // is still drawn.
  const empty = state.days !== null && figures.scheduled === 0;
  let body = html`<p class="chart-hint">Cargando el mes…</p>`;
  if (failed) body = html`<p class="chart-hint" role="status">${MONTH_UNAVAILABLE}</p>`;
  else if (state.days !== null) {
    body = html`${empty ? html`<p class="chart-hint month-empty">${NO_DATA}</p>` : figuresList(figures)}
      <div class="chart-figure month-figure">
        ${calendarDrawing(model, { today, onOpenDay: (day) => void openDay(day) })}
      </div>
      ${calendarLegend()}
      <p class="chart-note">Toca un día para ver sus tomas debajo.</p>
      ${medicationFigures(state.rows)}`;
  }
  render(
    html`<div class="chart-card">
      <h3 class="chart-title">🗓 El mes de un vistazo</h3>
      <div class="month-nav">
        <button type="button" class="month-prev" aria-label="Mes anterior" @click=${() => void loadMonth(shiftMonth(state.month, -1))}>‹</button>
        <span class="month-nav-label" aria-live="polite">${monthLabel(state.month)}</span>
        <button type="button" class="month-next" aria-label="Mes siguiente" ?disabled=${!canGoForward}
          @click=${() => void loadMonth(shiftMonth(state.month, 1))}>›</button>
      </div>
      ${body}
    </div>`,
    container,
  );
}

export function resetMonthForTests(): void {
  state.month = '';
  state.family = '';
  state.days = null;
  state.rows = [];
}
