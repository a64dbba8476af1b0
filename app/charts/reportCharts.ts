// The doctor's report's two pictures: the blood-pressure trend of the report's range and the
// calendar of each of its months, with the figures beside them. The same drawings as on screen,
// without the touch handlers; SVG stays sharp at any print size.
import { html, type TemplateResult } from 'lit-html';
import type { AdherenceDay, AdherenceRow } from '../../common/adherence.ts';
import type { BloodPressureReading } from '../core/state.ts';
import {
  buildTrendModelForDays,
  NO_DATA,
  type TrendModel,
  trendDrawing,
  trendSummaryText,
} from './bpTrend.ts';
import { ensureChartStyles } from './chartStyles.ts';
import {
  buildMonthModel,
  calendarDrawing,
  calendarLegend,
  figuresText,
  type MonthModel,
  monthFigures,
  monthLabel,
  rowFigures,
  shiftMonth,
} from './monthCalendar.ts';

export interface ReportPictureData {
  start: string;
  end: string;
  today: string;
  readings: readonly BloodPressureReading[] | null;
  /** Null when the counts per day were not given (the report then says so). */
  days: readonly AdherenceDay[] | null;
  rows: readonly AdherenceRow[] | null;
}

export interface ReportPictures {
  trend: TrendModel | null;
  months: MonthModel[];
  withPulse: boolean;
}

/** The months a range touches, oldest first. */
export function monthsOfRange(start: string, end: string): string[] {
  const months: string[] = [];
  for (let m = start.slice(0, 7); m <= end.slice(0, 7) && months.length < 24; m = shiftMonth(m, 1))
    months.push(m);
  return months;
}

export function buildReportPictures(data: ReportPictureData): ReportPictures {
  const trend = data.readings ? buildTrendModelForDays(data.readings, data.start, data.end) : null;
  // Days of a month outside the range carry no counts: they show as days with nothing due.
  const inRange = (data.days ?? []).filter((d) => d.day >= data.start && d.day <= data.end);
  const months = data.days
    ? monthsOfRange(data.start, data.end).map((m) => buildMonthModel(m, inRange, data.today))
    : [];
  return { trend, months, withPulse: !!trend?.points.some((p) => p.pulse !== null) };
}

/** The range's figures, summed over its days. */
export function rangeFiguresText(pictures: ReportPictures): string {
  return figuresText(monthFigures(pictures.months.flatMap((m) => m.days)));
}

export function medicationLines(rows: readonly AdherenceRow[]): string[] {
  return rows.map((row) => `${row.name} (${row.dosage}): ${figuresText(rowFigures(row))}`);
}

export function trendSection(pictures: ReportPictures): TemplateResult {
  const trend = pictures.trend;
  return html`<section class="report-section report-pictures">
    <h2>📈 Tendencia de la tensión arterial</h2>
    ${
      trend
        ? html`<p class="report-summary">${trendSummaryText(trend)}</p>
            <figure class="report-figure report-trend">
              ${trendDrawing(trend, { withPulse: pictures.withPulse, selected: null })}
            </figure>`
        : html`<p class="report-empty">${NO_DATA}</p>`
    }
  </section>`;
}

export function monthsSection(pictures: ReportPictures): TemplateResult {
  return html`<section class="report-section report-pictures">
    <h2>🗓 Tomas por día</h2>
    ${
      pictures.months.length === 0
        ? html`<p class="report-empty">${NO_DATA}</p>`
        : html`<p class="report-summary">${rangeFiguresText(pictures)}</p>
            <div class="report-months">
              ${pictures.months.map(
                (month) => html`<figure class="report-figure report-month">
                  <figcaption><strong>${monthLabel(month.month)}</strong></figcaption>
                  ${calendarDrawing(month)}
                </figure>`,
              )}
            </div>
            ${calendarLegend()}`
    }
  </section>`;
}

export interface DoctorReportData {
  /** The patient's name as the profile gives it, else "Paciente"; never the family code. */
  patientName: string;
  /** The public profile's code, or null when the family has no public profile (or it could not be read). */
  publicCode: string | null;
  start: string;
  end: string;
  printedAt: string;
  /** Null when the server gave no counts (the phone answered on its own). */
  adherence: AdherenceRow[] | null;
  /** Null when the readings could not be loaded. */
  readings: BloodPressureReading[] | null;
  /** Per calendar day of the range; null when the server gave none. */
  days: AdherenceDay[] | null;
  today: string;
}

export function reportPicturesOf(data: DoctorReportData): ReportPictures {
  return buildReportPictures({
    start: data.start,
    end: data.end,
    today: data.today,
    readings: data.readings,
    days: data.days,
    rows: data.adherence,
  });
}

export { ensureChartStyles };
