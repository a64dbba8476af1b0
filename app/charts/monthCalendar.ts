// A month at a glance: each day of a calendar month coloured by the share of its doses taken, with
// a mark of its own per kind of day (a tick, a half disc, a cross, a dash, a dashed border), so the
// kinds are told apart without colour; and the month's figures. The counts come whole from the
// history's adherence summary: nothing here decides which doses were due.
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import type { AdherenceDay, AdherenceRow } from '../../common/adherence.ts';
import { daysOfRange } from '../../common/adherence.ts';
import { dayInWords, MONTH_NAMES } from '../../common/schedule.ts';
import { textOf } from '../core/format.ts';

export type DayKind = 'all' | 'some' | 'none' | 'nothing' | 'future';

export const DAY_KIND_LABELS: Record<DayKind, string> = {
  all: 'Todas tomadas',
  some: 'Algunas tomadas',
  none: 'Ninguna tomada',
  nothing: 'Sin tomas programadas',
  future: 'Por venir',
};

const KIND_ORDER: DayKind[] = ['all', 'some', 'none', 'nothing', 'future'];

const FILL: Record<DayKind, string> = {
  all: '#bfe3c6',
  some: '#fbe3a0',
  none: '#f4b6b6',
  nothing: '#ececec',
  future: '#ffffff',
};

const WEEKDAYS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

export interface CalendarDay {
  day: string;
  kind: DayKind;
  counts: AdherenceDay | null;
}

export interface MonthModel {
  /** "YYYY-MM". */
  month: string;
  first: string;
  last: string;
  /** Monday-first column of the month's first day, 0 to 6. */
  offset: number;
  days: CalendarDay[];
}

/** The first and last day of a month "YYYY-MM". */
export function monthBounds(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y ?? 1970, m ?? 1, 0)).getUTCDate();
  return { first: `${month}-01`, last: `${month}-${String(last).padStart(2, '0')}` };
}

/** The month `by` months after "YYYY-MM". */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const at = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1 + by, 1));
  return at.toISOString().slice(0, 7);
}

export function monthLabel(month: string): string {
  return `${MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

export function dayKind(day: string, counts: AdherenceDay | null, today: string): DayKind {
  if (day > today) return 'future';
  if (!counts || counts.scheduled <= 0) return counts && counts.upcoming > 0 ? 'future' : 'nothing';
  if (counts.taken >= counts.scheduled) return 'all';
  return counts.taken > 0 ? 'some' : 'none';
}

/** The calendar of a month from the days the summary counted (any missing day has nothing due). */
export function buildMonthModel(month: string, counted: readonly AdherenceDay[], today: string): MonthModel {
  const { first, last } = monthBounds(month);
  const byDay = new Map<string, AdherenceDay>();
  for (const entry of counted) if (entry && typeof entry.day === 'string') byDay.set(entry.day, entry);
  const weekday = new Date(`${first}T12:00:00Z`).getUTCDay();
  return {
    month,
    first,
    last,
    offset: (weekday + 6) % 7,
    days: daysOfRange(first, last).map((day) => {
      const counts = byDay.get(day) ?? null;
      return { day, kind: dayKind(day, counts, today), counts };
    }),
  };
}

export interface MonthFigures {
  scheduled: number;
  onTime: number;
  late: number;
  silenced: number;
  missed: number;
  /** Whole percent taken of the doses due; null when none was due. */
  percent: number | null;
}

function figuresOf(counts: {
  scheduled: number;
  taken: number;
  taken_late?: number;
  silenced: number;
  missed: number;
}): MonthFigures {
  const late = Number(counts.taken_late) || 0;
  return {
    scheduled: counts.scheduled,
    onTime: counts.taken - late,
    late,
    silenced: counts.silenced,
    missed: counts.missed,
    percent: counts.scheduled > 0 ? Math.round((counts.taken / counts.scheduled) * 100) : null,
  };
}

export function monthFigures(days: readonly CalendarDay[]): MonthFigures {
  const total = { scheduled: 0, taken: 0, taken_late: 0, silenced: 0, missed: 0 };
  for (const { counts } of days) {
    if (!counts) continue;
    total.scheduled += Number(counts.scheduled) || 0;
    total.taken += Number(counts.taken) || 0;
    total.taken_late += Number(counts.taken_late) || 0;
    total.silenced += Number(counts.silenced) || 0;
    total.missed += Number(counts.missed) || 0;
  }
  return figuresOf(total);
}

export function rowFigures(row: AdherenceRow): MonthFigures {
  return figuresOf(row);
}

export function percentText(percent: number | null): string {
  return percent === null ? '—' : `${percent} %`;
}

/** "Programadas: 90 · A tiempo: 70 · …", as the figures line and the report read it. */
export function figuresText(f: MonthFigures): string {
  return [
    `Programadas: ${f.scheduled}`,
    `A tiempo: ${f.onTime}`,
    `Tarde: ${f.late}`,
    `Apagadas sin tomar: ${f.silenced}`,
    `Omitidas: ${f.missed}`,
    `Adherencia: ${percentText(f.percent)}`,
  ].join(' · ');
}

/** What a day says to a screen reader and in its tooltip. */
export function dayLabel(day: CalendarDay): string {
  const date = dayInWords(day.day);
  const c = day.counts;
  if (day.kind === 'future') return `${date}: por venir`;
  if (!c || day.kind === 'nothing') return `${date}: sin tomas programadas`;
  const parts = [`${c.taken} de ${c.scheduled} tomadas`];
  if (c.taken_late) parts.push(`${c.taken_late} tarde`);
  if (c.silenced) parts.push(`${c.silenced} apagadas sin tomar`);
  if (c.missed) parts.push(`${c.missed} omitidas`);
  return `${date}: ${parts.join(', ')}`;
}

// ---- Drawing --------------------------------------------------------------------------------

const CELL = 46;
const GAP = 4;
const TOP = 22;
export const CALENDAR_WIDTH = 7 * CELL + 6 * GAP;

const INK = '#1a1a1a';

/** The outline and the filled part of a kind of day's mark, in a box of `s` at (x, y), as path data. */
function markPaths(kind: DayKind, x: number, y: number, s: number): { line: string; solid: string } {
  const p = (fx: number, fy: number) => `${round(x + s * fx)} ${round(y + s * fy)}`;
  switch (kind) {
    case 'all':
      return { line: `M${p(0.18, 0.52)}L${p(0.42, 0.76)}L${p(0.84, 0.26)}`, solid: '' };
    case 'some': {
      // A disc half filled: its outline, and the left half solid.
      const r = round(s * 0.32);
      return {
        line: `M${p(0.5, 0.18)}A${r} ${r} 0 1 1 ${p(0.5, 0.82)}A${r} ${r} 0 1 1 ${p(0.5, 0.18)}`,
        solid: `M${p(0.5, 0.18)}A${r} ${r} 0 0 0 ${p(0.5, 0.82)}Z`,
      };
    }
    case 'none':
      return { line: `M${p(0.24, 0.24)}L${p(0.76, 0.76)}M${p(0.76, 0.24)}L${p(0.24, 0.76)}`, solid: '' };
    case 'nothing':
      return { line: `M${p(0.3, 0.5)}L${p(0.7, 0.5)}`, solid: '' };
    default:
      return { line: '', solid: '' };
  }
}

const round = (n: number): number => Math.round(n * 10) / 10;

const MARK_WIDTH: Record<DayKind, number> = { all: 0.14, some: 0.08, none: 0.13, nothing: 0.09, future: 0 };

function markDrawing(kind: DayKind, line: string, solid: string, s: number): SVGTemplateResult {
  return svg`${line ? svg`<path class="mark-${kind}" d=${line} fill="none" stroke=${kind === 'nothing' ? '#555' : INK} stroke-width=${round(s * MARK_WIDTH[kind])} stroke-linecap="round" stroke-linejoin="round"></path>` : ''}${solid ? svg`<path d=${solid} fill=${INK}></path>` : ''}`;
}

/** The mark of a kind of day, drawn in a box of `size` at (x, y). */
export function kindMark(kind: DayKind, x: number, y: number, size: number): SVGTemplateResult {
  const { line, solid } = markPaths(kind, x, y, size);
  return markDrawing(kind, line, solid, size);
}

export interface CalendarOptions {
  /** On screen: each day is a button that opens its records. */
  onOpenDay?: (day: string) => void;
  today?: string;
}

const MARK_AT = { x: CELL * 0.38, y: CELL * 0.36, size: CELL * 0.58 };

function cellCorner(index: number, offset: number): { x: number; y: number } {
  return {
    x: ((index + offset) % 7) * (CELL + GAP),
    y: TOP + Math.floor((index + offset) / 7) * (CELL + GAP),
  };
}

function cell(day: CalendarDay, index: number, offset: number, options: CalendarOptions): SVGTemplateResult {
  const { x, y } = cellCorner(index, offset);
  const dashed = day.kind === 'future';
  const isToday = options.today === day.day;
  const open = options.onOpenDay ?? (() => undefined);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(day.day);
  };
  return svg`<g class="month-day" data-day=${day.day} data-kind=${day.kind} role="button" tabindex="0"
      aria-label=${dayLabel(day)} @click=${() => open(day.day)} @keydown=${onKey}>
    <rect class="month-cell" x=${x} y=${y} width=${CELL} height=${CELL} rx="6" fill=${FILL[day.kind]}
      stroke=${isToday ? '#000' : dashed ? '#777' : '#8a8a8a'} stroke-width=${isToday ? 3 : 1.2} stroke-dasharray=${dashed ? '4 3' : 'none'}></rect>
    <text x=${x + 5} y=${y + 14} font-size="12" font-weight="700" fill="#1a1a1a">${Number(day.day.slice(8, 10))}</text>
    ${kindMark(day.kind, x + MARK_AT.x, y + MARK_AT.y, MARK_AT.size)}
  </g>`;
}

/**
 * A month that is only looked at (the report, where a year is twelve of them): each kind's cells
 * and marks as one path, so the drawing costs a few elements and one text per day.
 */
function staticCells(model: MonthModel): SVGTemplateResult {
  const boxes: Record<DayKind, string> = { all: '', some: '', none: '', nothing: '', future: '' };
  const lines: Record<DayKind, string> = { all: '', some: '', none: '', nothing: '', future: '' };
  let solid = '';
  model.days.forEach((day, i) => {
    const { x, y } = cellCorner(i, model.offset);
    boxes[day.kind] += `M${x} ${y}h${CELL}v${CELL}h-${CELL}z`;
    const mark = markPaths(day.kind, x + MARK_AT.x, y + MARK_AT.y, MARK_AT.size);
    lines[day.kind] += mark.line;
    solid += mark.solid;
  });
  return svg`${KIND_ORDER.map((kind) =>
    boxes[kind]
      ? svg`<path class="month-cells" data-kind=${kind} data-count=${(boxes[kind].match(/M/g) ?? []).length} d=${boxes[kind]} fill=${FILL[kind]}
          stroke=${kind === 'future' ? '#777' : '#8a8a8a'} stroke-width="1.2" stroke-dasharray=${kind === 'future' ? '4 3' : 'none'}></path>`
      : '',
  )}
  ${KIND_ORDER.map((kind) => markDrawing(kind, lines[kind], '', MARK_AT.size))}
  ${solid ? svg`<path d=${solid} fill=${INK}></path>` : ''}
  ${model.days.map((day, i) => {
    const { x, y } = cellCorner(i, model.offset);
    return svg`<text x=${x + 5} y=${y + 14}>${Number(day.day.slice(8, 10))}</text>`;
  })}`;
}

/** The month's grid, Monday first. */
export function calendarDrawing(model: MonthModel, options: CalendarOptions = {}): SVGTemplateResult {
  const rows = Math.ceil((model.offset + model.days.length) / 7);
  const height = TOP + rows * (CELL + GAP) - GAP;
  const interactive = !!options.onOpenDay;
  return svg`<svg class="month-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CALENDAR_WIDTH} ${height}" width=${CALENDAR_WIDTH} height=${height}
      role=${interactive ? 'group' : 'img'} aria-label=${`Calendario de ${monthLabel(model.month)}`} font-family="Helvetica, Arial, sans-serif">
    ${WEEKDAYS.map(
      (name, i) =>
        svg`<text x=${i * (CELL + GAP) + CELL / 2} y="14" text-anchor="middle" font-size="12" font-weight="700" fill="#1a1a1a">${name}</text>`,
    )}
    ${
      interactive
        ? model.days.map((day, i) => cell(day, i, model.offset, options))
        : svg`<g font-size="12" font-weight="700" fill="#1a1a1a">${staticCells(model)}</g>`
    }
  </svg>`;
}

/** The kinds of day with their marks, for under the calendar. */
export function calendarLegend(): TemplateResult {
  return html`<ul class="month-legend" aria-label="Leyenda del calendario">
    ${KIND_ORDER.map(
      (kind) => html`<li>
        <svg viewBox="0 0 22 22" aria-hidden="true">
          <rect x="1" y="1" width="20" height="20" rx="4" fill=${FILL[kind]} stroke=${kind === 'future' ? '#777' : '#8a8a8a'}
            stroke-dasharray=${kind === 'future' ? '3 2' : 'none'}></rect>
          ${kindMark(kind, 3, 3, 16)}
        </svg>
        ${DAY_KIND_LABELS[kind]}
      </li>`,
    )}
  </ul>`;
}

/** The figures of the month as a line of items. */
export function figuresList(f: MonthFigures): TemplateResult {
  return html`<ul class="month-figures" aria-label="Cifras del mes">
    <li>Programadas: <strong>${f.scheduled}</strong></li>
    <li>✅ A tiempo: <strong>${f.onTime}</strong></li>
    <li>⏰ Tarde: <strong>${f.late}</strong></li>
    <li>🔕 Apagadas sin tomar: <strong>${f.silenced}</strong></li>
    <li>❌ Omitidas: <strong>${f.missed}</strong></li>
    <li class="month-adherence">Adherencia: <strong>${percentText(f.percent)}</strong></li>
  </ul>`;
}

/** The same figures per medication. */
export function medicationFigures(rows: readonly AdherenceRow[]): TemplateResult {
  if (rows.length === 0) return html``;
  return html`<table class="month-meds">
    <caption class="chart-note">Por medicamento: ✅ a tiempo · ⏰ tarde · 🔕 apagadas sin tomar · ❌ omitidas</caption>
    <thead>
      <tr>
        <th scope="col">Medicamento</th>
        <th scope="col" class="num" aria-label="Programadas">Prog.</th>
        <th scope="col" class="num" aria-label="A tiempo">✅</th>
        <th scope="col" class="num" aria-label="Tarde">⏰</th>
        <th scope="col" class="num" aria-label="Apagadas sin tomar">🔕</th>
        <th scope="col" class="num" aria-label="Omitidas">❌</th>
        <th scope="col" class="num">%</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map((row) => {
        const f = rowFigures(row);
        return html`<tr>
          <td>${textOf(row.name)} <span class="chart-note">${textOf(row.dosage)}</span></td>
          <td class="num">${f.scheduled}</td>
          <td class="num">${f.onTime}</td>
          <td class="num">${f.late}</td>
          <td class="num">${f.silenced}</td>
          <td class="num">${f.missed}</td>
          <td class="num"><strong>${percentText(f.percent)}</strong></td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

/** The legend as one drawing, for a page that cannot lay out the list (the PDF). */
export function legendDrawing(): SVGTemplateResult {
  const item = 150;
  return svg`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${3 * item} 52" width=${3 * item} height="52" font-family="Helvetica, Arial, sans-serif">
    ${KIND_ORDER.map((kind, i) => {
      const x = (i % 3) * item;
      const y = Math.floor(i / 3) * 26;
      return svg`<rect x=${x + 1} y=${y + 1} width="20" height="20" rx="4" fill=${FILL[kind]} stroke=${kind === 'future' ? '#777' : '#8a8a8a'}
          stroke-dasharray=${kind === 'future' ? '3 2' : 'none'}></rect>
        ${kindMark(kind, x + 3, y + 3, 16)}
        <text x=${x + 26} y=${y + 15} font-size="10" fill="#1a1a1a">${DAY_KIND_LABELS[kind]}</text>`;
    })}
  </svg>`;
}
