// Runs inside the benchmark's Chromium page: the blood-pressure trend of a year of readings (three a
// day) and the month at a glance of a year of doses (ten medications), drawn on the page's real
// skeleton the way the screens draw them.

import { render } from 'lit-html';
import { buildTrendModel, trendDrawing } from '../../app/charts/bpTrend.ts';
import { ensureChartStyles } from '../../app/charts/chartStyles.ts';
import {
  buildMonthModel,
  calendarDrawing,
  figuresList,
  medicationFigures,
  monthFigures,
} from '../../app/charts/monthCalendar.ts';
import { monthsOfRange } from '../../app/charts/reportCharts.ts';
import type { BloodPressureReading } from '../../app/core/state.ts';
import { loadPageSkeleton } from '../../app/testSupport/page.ts';
import { daysOfRange, summarizeAdherenceByDay } from '../../common/adherence.ts';
import type { IntakeRecord, Medication } from '../../common/records.ts';

/**
 * Both ends count: April 2024 to March 2025 is 365 days, and three readings a day give the 1095
 * points the bench requires before it reports its target as met.
 */
const FIRST = '2024-04-01';
const TODAY = '2025-03-31';
const DAYS = daysOfRange(FIRST, TODAY);

function readings(): BloodPressureReading[] {
  const list: BloodPressureReading[] = [];
  DAYS.forEach((day, d) => {
    // The multipliers and remainders vary the values without randomness, so each run draws the
    // same curve. Systolic stays within 112 to 186, diastolic within 68 to 112 and pulse within 58
    // to 97. For d = 10 and i = 2: 112 + 96 % 75 = 133, 68 + 72 % 45 = 95, 58 + 44 % 40 = 62.
    ['07:30:00', '14:00:00', '21:15:00'].forEach((time, i) => {
      list.push({
        systolic: 112 + ((d * 7 + i * 13) % 75),
        diastolic: 68 + ((d * 5 + i * 11) % 45),
        pulse: 58 + ((d + i * 17) % 40),
        measurement_moment: 'En reposo',
        notes: d % 9 === 0 ? 'Dolor de cabeza' : '',
        measured_at: `${day} ${time}`,
      });
    });
  });
  // Built oldest first, handed out newest first.
  return list.reverse();
}

/**
 * Picked by index modulo 3 both for the medications and for their intakes; the two must agree, or
 * records would carry times their medication does not have. Ten medications make 4 × 1 + 3 × 2 + 3
 * × 3 = 19 doses a day.
 */
const TIMES = [['08:00:00'], ['08:00:00', '20:00:00'], ['08:00:00', '16:00:00', '00:00:00']];

function medications(): Medication[] {
  return Array.from({ length: 10 }, (_, i) => {
    const times = TIMES[i % 3] as string[];
    return {
      id: 1_700_000_000_000 + i,
      name: `Medicamento ${i + 1}`,
      dosage: `${i + 1} mg`,
      scheduled_time: times[0] as string,
      dose_times: times.length > 1 ? times.join(',') : '',
      frequency: times.length === 1 ? 'Cada 24 horas' : `Cada ${24 / times.length} horas`,
      start_date: FIRST,
      is_active: 1,
    } as Medication;
  });
}

function intakes(meds: Medication[]): IntakeRecord[] {
  const list: IntakeRecord[] = [];
  let id = 1;
  DAYS.forEach((day, d) => {
    meds.forEach((med, m) => {
      // A forgotten dose leaves no record at all. That drops 53 evenings for the three twice-a-day
      // medications, so the year holds 365 × 19 − 159 = 6776 records.
      for (const time of TIMES[m % 3] as string[]) {
        // Most doses taken, some late, a few silenced; every seventh evening forgotten.
        if (time === '20:00:00' && d % 7 === 0) continue;
        // A silenced dose has no confirmation time. The others are confirmed at minute 04, or at
        // minute 25 when d + m is a multiple of 5: the 20:00 dose with d = 4 and m = 1 is
        // confirmed at 20:25:00.
        const silenced = (d + m) % 23 === 0;
        list.push({
          id: id++,
          medication_id: med.id,
          patient_code: 'FAMILIA-BENCH',
          log_date: day,
          scheduled_time: time,
          alarm_dismissed_at: `${day} ${time}`,
          taken_confirmed_at: silenced
            ? null
            : `${day} ${time.slice(0, 3)}${(d + m) % 5 === 0 ? '25' : '04'}:00`,
          status: silenced ? 'apagada_sin_confirmar' : 'tomada',
          dosage_taken: null,
          latency_minutes: 4,
          notes: '',
        });
      }
    });
  });
  return list;
}

export interface ChartFigures {
  /**
   * The arrays hold milliseconds, one sample per round.
   */
  trend: number[];
  trendQuarter: number[];
  yearCounts: number[];
  month: number[];
  yearOfMonths: number[];
  points: number;
  records: number;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  // Style and layout of the new drawing belong to it: forced inside the measurement.
  void document.body.offsetHeight;
  return performance.now() - start;
}

export function run(rounds: number): ChartFigures {
  loadPageSkeleton();
  ensureChartStyles();
  const host = document.getElementById('vitalsTrend') as HTMLElement;
  const monthHost = document.getElementById('historyMonth') as HTMLElement;
  const all = readings();
  const meds = medications();
  const records = intakes(meds);
  // Later than any time in TIMES, so the last day's doses have all come due.
  const clock = { today: TODAY, minute: '23:59' };
  // Counted once outside the timing: the month drawings reuse it, and only yearCounts measures the
  // counting.
  const summary = summarizeAdherenceByDay(meds, records, FIRST, TODAY, clock);
  const figures: ChartFigures = {
    trend: [],
    trendQuarter: [],
    yearCounts: [],
    month: [],
    yearOfMonths: [],
    points: 0,
    records: records.length,
  };
  // Even rounds pass the readings oldest first, odd ones newest first. The copy matters because
  // reverse works in place and would reorder the shared list.
  for (let i = 0; i < rounds; i += 1) {
    // A fresh list each round, as a new reply would be.
    const list = i % 2 ? all.slice() : all.slice().reverse();
    figures.trend.push(
      timed(() =>
        render(
          trendDrawing(buildTrendModel(list, 'all', TODAY), { withPulse: i % 2 === 0, selected: null }),
          host,
        ),
      ),
    );
    // Read before the 90-day trend replaces this drawing in the same host. A missing series gives
    // NaN, which fails the bench's check.
    figures.points = Number(
      host.querySelector('[data-series="systolic"] .trend-dots')?.getAttribute('data-count'),
    );
    figures.trendQuarter.push(
      timed(() =>
        render(trendDrawing(buildTrendModel(list, '90', TODAY), { withPulse: false, selected: null }), host),
      ),
    );
    figures.yearCounts.push(timed(() => summarizeAdherenceByDay(meds, records, FIRST, TODAY, clock)));
    // Alternating months gives the calendar different days from one round to the next.
    const month = i % 2 ? '2025-03' : '2025-02';
    figures.month.push(
      timed(() => {
        const model = buildMonthModel(month, summary.days, TODAY);
        render(
          [
            figuresList(monthFigures(model.days)),
            calendarDrawing(model, { today: TODAY, onOpenDay: () => undefined }),
            medicationFigures(summary.rows),
          ],
          monthHost,
        );
      }),
    );
    // Shares its host with the single month, so each round swaps one drawing for the other.
    // Building the twelve models is part of the figure.
    figures.yearOfMonths.push(
      timed(() =>
        render(
          monthsOfRange(FIRST, TODAY).map((m) => calendarDrawing(buildMonthModel(m, summary.days, TODAY))),
          monthHost,
        ),
      ),
    );
  }
  return figures;
}
