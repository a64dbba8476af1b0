// The blood-pressure trend: the readings of a period on a time axis, systolic and diastolic each in
// a panel of its own with that value's category bands shaded behind (the bands of the two values
// differ, so one shared axis would place a diastolic point in a systolic band), the pulse in a third
// panel on request. Drawn as SVG through lit-html; each series is one path, so a year of readings
// three times a day costs a few strings, not thousands of elements.
import { type SVGTemplateResult, svg } from 'lit-html';
import { daysOfRange } from '../../common/adherence.ts';
import { getBpClassification } from '../../common/bloodPressure.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import type { BloodPressureReading } from '../core/state.ts';
import { addDays } from '../shared/dayNames.ts';
import { DEFAULT_MOMENT, pulseOf, readingDayAndTime, readingTimestamp } from '../vitals/readings.ts';

export type TrendPeriod = '7' | '30' | '90' | 'all';

export const TREND_PERIODS: ReadonlyArray<{ period: TrendPeriod; label: string; long: string }> = [
  { period: '7', label: '7 días', long: 'Últimos 7 días' },
  { period: '30', label: '30 días', long: 'Últimos 30 días' },
  { period: '90', label: '90 días', long: 'Últimos 90 días' },
  { period: 'all', label: 'Todo', long: 'Todas las mediciones' },
];

export const NO_DATA = 'Sin datos en este periodo';

/** The values a reading can hold; anything outside is a typing or device fault, drawn as a gap. */
const RANGES = { systolic: [50, 300], diastolic: [30, 200], pulse: [30, 250] } as const;

/** Points further apart than this are not joined: days without readings show as a gap. */
const GAP_MINUTES = 48 * 60;

export interface TrendPoint {
  reading: BloodPressureReading;
  /** Wall-clock minutes since 1970 of the reading's local time. */
  t: number;
  day: string;
  time: string;
  systolic: number | null;
  diastolic: number | null;
  pulse: number | null;
}

export interface TrendSummary {
  count: number;
  last: TrendPoint;
  average: { systolic: number; diastolic: number };
  highest: TrendPoint;
  lowest: TrendPoint;
}

export interface TrendModel {
  period: TrendPeriod;
  /** First and last day shown ("YYYY-MM-DD"); empty when there is nothing to show. */
  firstDay: string;
  lastDay: string;
  from: number;
  to: number;
  /** The period's readings with a time, oldest first. */
  points: TrendPoint[];
  /** Readings of the period with a missing or impossible pressure. */
  incomplete: number;
  summary: TrendSummary | null;
}

function valueIn(raw: unknown, [low, high]: readonly [number, number]): number | null {
  if (raw === null || raw === undefined || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= low && n <= high ? n : null;
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/** Wall-clock minutes of a local moment text: a summer-time change neither doubles nor skips an hour. */
export function wallMinutes(stamp: string): number | null {
  const m = MOMENT.exec(stamp);
  if (!m) return null;
  const value = Date.UTC(
    +(m[1] as string),
    +(m[2] as string) - 1,
    +(m[3] as string),
    +(m[4] as string),
    +(m[5] as string),
  );
  return Number.isFinite(value) ? value / 60000 : null;
}

function dayStart(day: string): number {
  return wallMinutes(`${day} 00:00`) ?? 0;
}

/** The first day of a period ending today. */
export function periodStart(period: TrendPeriod, today: string): string | null {
  if (period === 'all') return null;
  return addDays(today, 1 - Number(period)) ?? today;
}

function summarize(points: readonly TrendPoint[]): TrendSummary | null {
  const full = points.filter((p) => p.systolic !== null && p.diastolic !== null);
  const last = full[full.length - 1];
  if (!last) return null;
  let s = 0;
  let d = 0;
  let highest = last;
  let lowest = last;
  for (const p of full) {
    s += p.systolic as number;
    d += p.diastolic as number;
    if ((p.systolic as number) > (highest.systolic as number)) highest = p;
    if ((p.systolic as number) < (lowest.systolic as number)) lowest = p;
  }
  return {
    count: full.length,
    last,
    average: { systolic: Math.round(s / full.length), diastolic: Math.round(d / full.length) },
    highest,
    lowest,
  };
}

/** The readings of a period ending `today`, with their summary; readings in any order and shape. */
export function buildTrendModel(
  readings: readonly BloodPressureReading[],
  period: TrendPeriod,
  today: string,
): TrendModel {
  return buildTrendModelForDays(readings, periodStart(period, today), today, period);
}

/**
 * The readings from `first` (or the oldest reading's day when null) to `last`, both included.
 * The report draws its own range with it.
 */
export function buildTrendModelForDays(
  readings: readonly BloodPressureReading[],
  first: string | null,
  last: string,
  period: TrendPeriod = 'all',
): TrendModel {
  const points: TrendPoint[] = [];
  let incomplete = 0;
  for (const reading of readings) {
    if (!reading || typeof reading !== 'object') continue;
    const { day, time } = readingDayAndTime(reading);
    const t = wallMinutes(readingTimestamp(reading));
    if (t === null || (first !== null && day < first) || day > last) continue;
    const point: TrendPoint = {
      reading,
      t,
      day,
      time,
      systolic: valueIn(reading.systolic, RANGES.systolic),
      diastolic: valueIn(reading.diastolic, RANGES.diastolic),
      pulse: pulseOf(reading) === null ? null : valueIn(reading.pulse, RANGES.pulse),
    };
    if (point.systolic === null || point.diastolic === null) incomplete += 1;
    points.push(point);
  }
  points.sort((a, b) => a.t - b.t);
  const firstDay = first ?? points[0]?.day ?? '';
  const lastDay = firstDay ? last : '';
  return {
    period,
    firstDay,
    lastDay,
    from: firstDay ? dayStart(firstDay) : 0,
    to: lastDay ? dayStart(lastDay) + 24 * 60 : 0,
    points,
    incomplete,
    summary: summarize(points),
  };
}

/** "132/84 mmHg" of a point. */
export function pressureText(p: TrendPoint): string {
  return `${p.systolic ?? '--'}/${p.diastolic ?? '--'} mmHg`;
}

function whenText(p: TrendPoint): string {
  return `${p.day} ${formatTime12h(p.time)}`;
}

/** The summary a screen reader reads instead of the picture, and everyone reads under it. */
export function trendSummaryText(model: TrendModel): string {
  const s = model.summary;
  if (!s) return NO_DATA;
  const category = (p: TrendPoint) => getBpClassification(p.systolic, p.diastolic).name;
  const parts = [
    `${s.count} medición(es).`,
    `Última: ${pressureText(s.last)} (${category(s.last)}) el ${whenText(s.last)}.`,
    `Promedio: ${s.average.systolic}/${s.average.diastolic} mmHg.`,
    `Más alta: ${pressureText(s.highest)} el ${whenText(s.highest)}.`,
    `Más baja: ${pressureText(s.lowest)} el ${whenText(s.lowest)}.`,
  ];
  if (model.incomplete > 0)
    parts.push(`${model.incomplete} medición(es) con valores no válidos, sin dibujar.`);
  return parts.join(' ');
}

/** The lines of a point's detail: when and at what moment, the values and category, the note. */
export function pointDetail(p: TrendPoint): { when: string; values: string; note: string } {
  const moment = textOf(p.reading.measurement_moment) || DEFAULT_MOMENT;
  const pulse = p.pulse !== null ? ` · ❤ ${p.pulse} lpm` : '';
  const category =
    p.systolic !== null && p.diastolic !== null
      ? ` · ${getBpClassification(p.systolic, p.diastolic).name}`
      : '';
  return {
    when: `📅 ${p.day} · 🕒 ${formatTime12h(p.time)} · ${moment}`,
    values: `${pressureText(p)}${pulse}${category}`,
    note: textOf(p.reading.notes) ? `📝 ${textOf(p.reading.notes)}` : 'Sin notas',
  };
}

// ---- Drawing --------------------------------------------------------------------------------

/** The drawing's own width: the screen scales it to the card, the report to the page. */
export const TREND_WIDTH = 360;
const LEFT = 36;
const RIGHT = 6;
const PANEL_GAP = 26;
const AXIS_HEIGHT = 24;

interface Band {
  from: number;
  label: string;
  className: string;
}

// Pale fills whose lightness steps up with the risk, so they differ in grey too, each band named
// inside itself: the category never depends on the colour alone.
const BAND_FILL: Record<string, string> = {
  'bp-normal': '#e3f2e6',
  'bp-elevated': '#fbf0bf',
  'bp-stage1': '#fbd9b5',
  'bp-stage2': '#f6b8b3',
  'bp-crisis': '#e88b8b',
};

interface Panel {
  key: 'systolic' | 'diastolic' | 'pulse';
  title: string;
  low: number;
  high: number;
  height: number;
  bands: Band[];
  colour: string;
  ticks: number[];
}

const SYSTOLIC_BANDS: Band[] = [
  { from: 0, label: 'Normal', className: 'bp-normal' },
  { from: 120, label: 'Elevada', className: 'bp-elevated' },
  { from: 130, label: 'Grado 1', className: 'bp-stage1' },
  { from: 140, label: 'Grado 2', className: 'bp-stage2' },
  { from: 180, label: 'Crisis', className: 'bp-crisis' },
];
const DIASTOLIC_BANDS: Band[] = [
  { from: 0, label: 'Normal', className: 'bp-normal' },
  { from: 80, label: 'Grado 1', className: 'bp-stage1' },
  { from: 90, label: 'Grado 2', className: 'bp-stage2' },
  { from: 120, label: 'Crisis', className: 'bp-crisis' },
];

function extent(
  points: readonly TrendPoint[],
  key: Panel['key'],
  low: number,
  high: number,
): [number, number] {
  let lo = low;
  let hi = high;
  for (const p of points) {
    const v = p[key];
    if (v === null) continue;
    if (v - 5 < lo) lo = v - 5;
    if (v + 5 > hi) hi = v + 5;
  }
  return [Math.floor(lo / 10) * 10, Math.ceil(hi / 10) * 10];
}

function panelsOf(model: TrendModel, withPulse: boolean): Panel[] {
  const [sLow, sHigh] = extent(model.points, 'systolic', 90, 195);
  const [dLow, dHigh] = extent(model.points, 'diastolic', 55, 125);
  const panels: Panel[] = [
    {
      key: 'systolic',
      title: 'Sistólica (alta), mmHg',
      low: sLow,
      high: sHigh,
      height: 190,
      bands: SYSTOLIC_BANDS,
      colour: '#1d3f8f',
      ticks: [100, 120, 140, 160, 180, 200, 220, 240, 260, 280].filter((t) => t > sLow && t < sHigh),
    },
    {
      key: 'diastolic',
      title: 'Diastólica (baja), mmHg',
      low: dLow,
      high: dHigh,
      height: 150,
      bands: DIASTOLIC_BANDS,
      colour: '#5b1f86',
      ticks: [40, 60, 80, 90, 100, 120, 140, 160, 180].filter((t) => t > dLow && t < dHigh),
    },
  ];
  if (withPulse) {
    const [pLow, pHigh] = extent(model.points, 'pulse', 55, 105);
    panels.push({
      key: 'pulse',
      title: 'Pulso, lpm',
      low: pLow,
      high: pHigh,
      height: 110,
      bands: [],
      colour: '#0b5f57',
      ticks: [40, 60, 80, 100, 120, 140, 160, 180, 200].filter((t) => t > pLow && t < pHigh),
    });
  }
  return panels;
}

/** Where each panel starts, and the drawing's height. */
function layout(panels: readonly Panel[]): { tops: number[]; height: number } {
  const tops: number[] = [];
  let y = 18;
  for (const panel of panels) {
    tops.push(y);
    y += panel.height + PANEL_GAP;
  }
  return { tops, height: y - PANEL_GAP + AXIS_HEIGHT };
}

/** The drawing's height in its own units, with or without the pulse panel. */
export function trendHeight(model: TrendModel, withPulse: boolean): number {
  return layout(panelsOf(model, withPulse)).height;
}

export function xOf(model: TrendModel, t: number): number {
  const span = Math.max(1, model.to - model.from);
  return LEFT + ((t - model.from) / span) * (TREND_WIDTH - LEFT - RIGHT);
}

function yOf(panel: Panel, top: number, v: number): number {
  return top + panel.height - ((v - panel.low) / (panel.high - panel.low)) * panel.height;
}

const round = (n: number): string => (Math.round(n * 10) / 10).toString();

/** The line through a series, broken at a missing value and at long gaps; and its dots. */
function seriesPaths(
  model: TrendModel,
  panel: Panel,
  top: number,
): { line: string; dots: string; count: number } {
  let line = '';
  let dots = '';
  let count = 0;
  let previous: number | null = null;
  const r = model.points.length > 400 ? 1.6 : 2.6;
  for (const p of model.points) {
    const v = p[panel.key];
    if (v === null) {
      previous = null;
      continue;
    }
    const x = round(xOf(model, p.t));
    const y = round(yOf(panel, top, v));
    line += `${previous !== null && p.t - previous <= GAP_MINUTES ? 'L' : 'M'}${x} ${y}`;
    dots += `M${x} ${y}m-${r} 0a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 -${2 * r} 0`;
    previous = p.t;
    count += 1;
  }
  return { line, dots, count };
}

/** Day labels along the bottom: every day for a week, then sparser, at the start of a day. */
function dayTicks(model: TrendModel): string[] {
  const days = daysOfRange(model.firstDay, model.lastDay);
  const every =
    days.length <= 8 ? 1 : days.length <= 35 ? 7 : days.length <= 100 ? 14 : Math.ceil(days.length / 6);
  const ticks: string[] = [];
  for (let i = days.length - 1; i >= 0; i -= every) ticks.unshift(days[i] as string);
  return ticks;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

function tickLabel(day: string): string {
  const month = MONTHS[Number(day.slice(5, 7)) - 1] ?? '';
  return `${Number(day.slice(8, 10))} ${month}`;
}

function panelDrawing(
  model: TrendModel,
  panel: Panel,
  top: number,
  selected: TrendPoint | null,
): SVGTemplateResult {
  const width = TREND_WIDTH - LEFT - RIGHT;
  const clampY = (v: number) => Math.max(top, Math.min(top + panel.height, yOf(panel, top, v)));
  const bands = panel.bands.map((band, i) => {
    const next = panel.bands[i + 1]?.from ?? Number.POSITIVE_INFINITY;
    const y1 = clampY(Math.min(next, panel.high));
    const y2 = clampY(Math.max(band.from, panel.low));
    if (y2 - y1 <= 0) return svg``;
    return svg`<g class="trend-band ${band.className}">
      <rect x=${LEFT} y=${round(y1)} width=${width} height=${round(y2 - y1)} fill=${BAND_FILL[band.className] ?? '#fff'}></rect>
      ${y2 - y1 >= 12 ? svg`<text x=${TREND_WIDTH - RIGHT - 3} y=${round(y1 + Math.min(13, y2 - y1 - 1))} text-anchor="end" font-size="11" fill="#222">${band.label}</text>` : ''}
    </g>`;
  });
  const { line, dots, count } = seriesPaths(model, panel, top);
  const crisis = panel.key === 'pulse' ? '' : crisisMarks(model, panel, top);
  const mark = selected && selected[panel.key] !== null ? selected[panel.key] : null;
  return svg`<g class="trend-panel" data-series=${panel.key}>
    <text x=${LEFT} y=${top - 5} font-size="13" font-weight="700" fill="#1a1a1a">${panel.title}</text>
    ${bands}
    <rect x=${LEFT} y=${top} width=${width} height=${panel.height} fill="none" stroke="#6b6b6b" stroke-width="1"></rect>
    ${panel.ticks.map(
      (
        t,
      ) => svg`<line x1=${LEFT - 3} x2=${LEFT + width} y1=${round(yOf(panel, top, t))} y2=${round(yOf(panel, top, t))} stroke="#000" stroke-opacity="0.12"></line>
      <text x=${LEFT - 5} y=${round(yOf(panel, top, t) + 4)} text-anchor="end" font-size="12" fill="#1a1a1a">${t}</text>`,
    )}
    <path class="trend-line" d=${line || 'M0 0'} fill="none" stroke=${panel.colour} stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round" ></path>
    <path class="trend-dots" data-count=${count} d=${dots || 'M0 0'} fill=${panel.colour} stroke="#fff" stroke-width="0.6"></path>
    ${crisis}
    ${
      mark !== null && selected
        ? svg`<circle class="trend-selected" cx=${round(xOf(model, selected.t))} cy=${round(yOf(panel, top, mark))} r="6" fill="none" stroke="#000" stroke-width="2.5"></circle>`
        : ''
    }
  </g>`;
}

/** Crisis readings get a hollow diamond around their dot: seen without telling red from dark red. */
function crisisMarks(model: TrendModel, panel: Panel, top: number): SVGTemplateResult | string {
  let d = '';
  let count = 0;
  for (const p of model.points) {
    const v = p[panel.key];
    if (v === null || p.systolic === null || p.diastolic === null) continue;
    if (getBpClassification(p.systolic, p.diastolic).className !== 'bp-crisis') continue;
    const x = xOf(model, p.t);
    const y = yOf(panel, top, v);
    d += `M${round(x)} ${round(y - 7)}l7 7l-7 7l-7 -7z`;
    count += 1;
  }
  if (!d) return '';
  return svg`<path class="trend-crisis" data-count=${count} d=${d} fill="none" stroke="#7a0000" stroke-width="2"></path>`;
}

export interface TrendDrawingOptions {
  withPulse: boolean;
  selected: TrendPoint | null;
}

/** The whole drawing; its height follows the panels shown. */
export function trendDrawing(model: TrendModel, options: TrendDrawingOptions): SVGTemplateResult {
  const panels = panelsOf(model, options.withPulse);
  const { tops, height } = layout(panels);
  const label = model.summary ? `Tendencia de la tensión arterial. ${trendSummaryText(model)}` : NO_DATA;
  const bottom = height - AXIS_HEIGHT;
  const ticks = model.firstDay ? dayTicks(model) : [];
  return svg`<svg class="trend-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${TREND_WIDTH} ${height}" width=${TREND_WIDTH} height=${height} role="img" aria-label=${label} font-family="Helvetica, Arial, sans-serif">
    <rect x="0" y="0" width=${TREND_WIDTH} height=${height} fill="#fff"></rect>
    ${panels.map((panel, i) => panelDrawing(model, panel, tops[i] as number, options.selected))}
    ${ticks.map((day, i) => {
      const at = xOf(model, dayStart(day) + 12 * 60);
      const x = round(at);
      // The last label ends at the edge instead of running past it.
      const anchor = i === ticks.length - 1 && at > TREND_WIDTH - 24 ? 'end' : 'middle';
      return svg`<line x1=${x} x2=${x} y1=${bottom} y2=${bottom + 4} stroke="#1a1a1a"></line>
        <text x=${anchor === 'end' ? TREND_WIDTH - 1 : x} y=${bottom + 16} text-anchor=${anchor} font-size="12" fill="#1a1a1a">${tickLabel(day)}</text>`;
    })}
    ${
      model.summary
        ? ''
        : svg`<text class="trend-empty" x=${TREND_WIDTH / 2} y=${(tops[0] as number) + 60} text-anchor="middle" font-size="14" font-weight="700" fill="#1a1a1a">${NO_DATA}</text>`
    }
  </svg>`;
}

/** The point nearest to a place across the drawing (in its own units), or null when none is near. */
export function pointNear(model: TrendModel, x: number, reach = 14): TrendPoint | null {
  const { points } = model;
  if (points.length === 0) return null;
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xOf(model, (points[mid] as TrendPoint).t) < x) lo = mid + 1;
    else hi = mid;
  }
  let best: TrendPoint | null = null;
  let bestDistance = reach;
  for (const i of [lo - 1, lo, lo + 1]) {
    const p = points[i];
    if (!p || (p.systolic === null && p.diastolic === null)) continue;
    const distance = Math.abs(xOf(model, p.t) - x);
    if (distance <= bestDistance) {
      best = p;
      bestDistance = distance;
    }
  }
  return best;
}
