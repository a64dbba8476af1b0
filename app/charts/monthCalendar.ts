// A month at a glance: each day of a calendar month coloured by the share of its doses taken, with
// a mark of its own per kind of day (a tick, a half disc, a cross, a dash, a dashed border), so the
// kinds are told apart without colour; and the month's figures. The counts come whole from the
// history's adherence summary: nothing here decides which doses were due.
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import type { AdherenceDay, AdherenceRow } from '../../common/adherence.ts';
import { daysOfRange } from '../../common/adherence.ts';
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

const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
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
  const date = `${Number(day.day.slice(8, 10))} de ${MONTH_NAMES[Number(day.day.slice(5, 7)) - 1] ?? ''}`;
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

/** The mark of a kind of day, drawn in a box of `size` at (x, y). */
export function kindMark(kind: DayKind, x: number, y: number, size: number): SVGTemplateResult {
  const s = size;
  const ink = '#1a1a1a';
  switch (kind) {
    case 'all':
      return svg`<path d="M${x + s * 0.18} ${y + s * 0.52}L${x + s * 0.42} ${y + s * 0.76}L${x + s * 0.84} ${y + s * 0.26}" fill="none" stroke=${ink} stroke-width=${s * 0.14} stroke-linecap="round" stroke-linejoin="round"></path>`;
    case 'some': {
      const r = s * 0.32;
      const cx = x + s / 2;
      const cy = y + s / 2;
      return svg`<circle cx=${cx} cy=${cy} r=${r} fill="none" stroke=${ink} stroke-width=${s * 0.08}></circle>
        <path d="M${cx} ${cy - r}A${r} ${r} 0 0 0 ${cx} ${cy + r}Z" fill=${ink}></path>`;
    }
    case 'none':
      return svg`<path d="M${x + s * 0.24} ${y + s * 0.24}L${x + s * 0.76} ${y + s * 0.76}M${x + s * 0.76} ${y + s * 0.24}L${x + s * 0.24} ${y + s * 0.76}" stroke=${ink} stroke-width=${s * 0.13} stroke-linecap="round"></path>`;
    case 'nothing':
      return svg`<path d="M${x + s * 0.3} ${y + s * 0.5}L${x + s * 0.7} ${y + s * 0.5}" stroke="#555" stroke-width=${s * 0.09} stroke-linecap="round"></path>`;
    default:
      return svg``;
  }
}

export interface CalendarOptions {
  /** On screen: each day is a button that opens its records. */
  onOpenDay?: (day: string) => void;
  today?: string;
}

function cell(day: CalendarDay, index: number, offset: number, options: CalendarOptions): SVGTemplateResult {
  const column = (index + offset) % 7;
  const row = Math.floor((index + offset) / 7);
  const x = column * (CELL + GAP);
  const y = TOP + row * (CELL + GAP);
  const dashed = day.kind === 'future';
  const isToday = options.today === day.day;
  const body = svg`<rect class="month-cell" x=${x} y=${y} width=${CELL} height=${CELL} rx="6" fill=${FILL[day.kind]}
      stroke=${isToday ? '#000' : dashed ? '#777' : '#8a8a8a'} stroke-width=${isToday ? 3 : 1.2} stroke-dasharray=${dashed ? '4 3' : 'none'}></rect>
    <text x=${x + 5} y=${y + 14} font-size="12" font-weight="700" fill="#1a1a1a">${Number(day.day.slice(8, 10))}</text>
    ${kindMark(day.kind, x + CELL * 0.38, y + CELL * 0.36, CELL * 0.58)}`;
  const open = options.onOpenDay;
  if (!open) {
    return svg`<g class="month-day" data-day=${day.day} data-kind=${day.kind}><title>${dayLabel(day)}</title>${body}</g>`;
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(day.day);
  };
  return svg`<g class="month-day" data-day=${day.day} data-kind=${day.kind} role="button" tabindex="0"
      aria-label=${dayLabel(day)} @click=${() => open(day.day)} @keydown=${onKey}>${body}</g>`;
}

/** The month's grid, Monday first. */
export function calendarDrawing(model: MonthModel, options: CalendarOptions = {}): SVGTemplateResult {
  const rows = Math.ceil((model.offset + model.days.length) / 7);
  const height = TOP + rows * (CELL + GAP) - GAP;
  return svg`<svg class="month-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CALENDAR_WIDTH} ${height}" width=${CALENDAR_WIDTH} height=${height}
      role=${options.onOpenDay ? 'group' : 'img'} aria-label=${`Calendario de ${monthLabel(model.month)}`} font-family="Helvetica, Arial, sans-serif">
    ${WEEKDAYS.map(
      (name, i) =>
        svg`<text x=${i * (CELL + GAP) + CELL / 2} y="14" text-anchor="middle" font-size="12" font-weight="700" fill="#1a1a1a">${name}</text>`,
    )}
    ${model.days.map((day, i) => cell(day, i, model.offset, options))}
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
    <caption class="chart-note">Por medicamento</caption>
    <thead>
      <tr>
        <th scope="col">Medicamento</th>
        <th scope="col" class="num">Prog.</th>
        <th scope="col" class="num">A tiempo</th>
        <th scope="col" class="num">Tarde</th>
        <th scope="col" class="num">Apagadas</th>
        <th scope="col" class="num">Omitidas</th>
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
  const item = 112;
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
