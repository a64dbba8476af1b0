// @vitest-environment happy-dom
// The trend and the month drawn from records: what is drawn is what was recorded, gaps stay gaps,
// bad values never break a drawing.
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { AdherenceDay } from '../../common/adherence.ts';
import type { BloodPressureReading } from '../core/state.ts';
import { buildTrendModel, NO_DATA, pointNear, trendDrawing, trendSummaryText, xOf } from './bpTrend.ts';
import { buildMonthModel, calendarDrawing, dayKind, monthFigures, shiftMonth } from './monthCalendar.ts';
import { pdfText } from './reportPdf.ts';

/**
 * Checks the chart models and drawings by feeding them plain records and reading back the models,
 * the texts and the rendered SVG. The trend tests share one set of readings and a fixed today,
 * build a model for a period, then render it through one helper and look series up with another.
 * The month tests build day counts the same way and follow them from kind of day to drawn cell to
 * totals. This builder takes unknown pressures and casts the result, so that text and impossible
 * numbers can be passed in.
 */
const reading = (
  at: string,
  systolic: unknown,
  diastolic: unknown,
  extra: Partial<BloodPressureReading> = {},
) => ({ systolic, diastolic, pulse: null, measured_at: at, ...extra }) as BloodPressureReading;

/**
 * Renders into a new detached element on each call, so two drawings in one test never share nodes.
 */
function drawn(model: ReturnType<typeof buildTrendModel>, withPulse = false): HTMLElement {
  const host = document.createElement('div');
  render(trendDrawing(model, { withPulse, selected: null }), host);
  return host;
}

/**
 * The cast hides a null: for a series that was not drawn, reading a property of the result throws.
 * A test for absence therefore queries the host directly.
 */
const series = (host: HTMLElement, key: string, part: 'dots' | 'line') =>
  host.querySelector(`[data-series="${key}"] .trend-${part}`) as SVGPathElement;

describe('the blood-pressure trend', () => {
  const today = '2025-03-31';
  // The order matters: a later test takes slice(6) to get just the last two entries, the one of
  // the 1st and the one without a time.
  const readings = [
    reading('2025-03-31 08:00:00', 132, 84, { pulse: 70, notes: 'mareo' }),
    reading('2025-03-30 02:30:00', 185, 110), // the night the clocks go forward in Spain
    reading('2025-03-29 20:00:00', 118, 76),
    reading('2025-03-24 08:00:00', 'abc', 80), // impossible systolic
    reading('2025-03-25 08:00:00', 400, 90), // out of range systolic
    reading('2025-03-20 08:00:00', 125, 79),
    reading('2025-03-01 08:00:00', 150, 95), // outside 30 days, inside 90
    reading('', 120, 80), // no time at all
  ];

  it('keeps the period’s readings, oldest first, and sums them up for screen readers', () => {
    // The period counts today as one of its days, so seven days ending on the 31st begin on the
    // 25th.
    const week = buildTrendModel(readings, '7', today);
    expect(week.firstDay).toBe('2025-03-25');
    expect(week.points.map((p) => p.day)).toEqual(['2025-03-25', '2025-03-29', '2025-03-30', '2025-03-31']);
    // The 400/90 reading stays among the points but is left out of the summary, hence four points
    // and a count of three.
    expect(week.incomplete).toBe(1);
    expect(week.summary?.count).toBe(3);
    const text = trendSummaryText(week);
    expect(text).toContain('3 medición(es).');
    expect(text).toContain('Última: 132/84 mmHg (Hipertensión Grado 1 🟠) el 2025-03-31 8:00 AM.');
    // From the three complete readings: (132 + 185 + 118) / 3 = 145 and (84 + 110 + 76) / 3 = 90.
    expect(text).toContain('Promedio: 145/90 mmHg.');
    expect(text).toContain('Más alta: 185/110 mmHg el 2025-03-30 2:30 AM.');
    expect(text).toContain('Más baja: 118/76 mmHg el 2025-03-29 8:00 PM.');
    expect(text).toContain('1 medición(es) con valores no válidos');
    expect(buildTrendModel(readings, '30', today).points).toHaveLength(6);
    expect(buildTrendModel(readings, 'all', today).firstDay).toBe('2025-03-01');
  });

  it('draws one dot per valid value, breaks the line at bad values and long gaps, marks crises', () => {
    const host = drawn(buildTrendModel(readings, '30', today));
    // 30 days: 20th, 24th (bad systolic), 25th (bad systolic), 29th, 30th, 31st.
    expect(series(host, 'systolic', 'dots').dataset.count).toBe('4');
    // A bad systolic does not discard its partner: the 80 and the 90 beside the two bad values
    // still get dots.
    expect(series(host, 'diastolic', 'dots').dataset.count).toBe('6');
    // Systolic: the 20th alone (the next value is days away), then the 29th to the 31st joined.
    expect(series(host, 'systolic', 'line').getAttribute('d')?.match(/M/g)).toHaveLength(2);
    expect(host.querySelector('[data-series="systolic"] .trend-crisis')?.getAttribute('data-count')).toBe(
      '1',
    );
    expect(host.querySelector('[data-series="pulse"]')).toBeNull();
    // The pulse is drawn on request, and just one reading in the set carries one.
    expect(
      drawn(buildTrendModel(readings, '30', today), true)
        .querySelector('[data-series="pulse"] .trend-dots')
        ?.getAttribute('data-count'),
    ).toBe('1');
    // Every band is named in words, not only in colour.
    expect(
      [...host.querySelectorAll('[data-series="systolic"] .trend-band text')].map((t) => t.textContent),
    ).toEqual(expect.arrayContaining(['Normal', 'Grado 1', 'Grado 2', 'Crisis']));
  });

  it('a period without readings says so, in the drawing and in the summary', () => {
    // The second model has readings, but none in its week: one is too old and the other has no
    // time.
    for (const model of [buildTrendModel([], 'all', today), buildTrendModel(readings.slice(6), '7', today)]) {
      expect(drawn(model).querySelector('.trend-empty')?.textContent).toBe(NO_DATA);
      expect(trendSummaryText(model)).toBe(NO_DATA);
    }
  });

  it('a touch finds the reading under the finger, and nothing far from any', () => {
    const model = buildTrendModel(readings, '7', today);
    const last = model.points[model.points.length - 1];
    // Three drawing units right of the last point still finds it; the window's left edge must give
    // null, not the nearest reading however far.
    expect(pointNear(model, xOf(model, last?.t ?? 0) + 3)?.reading.notes).toBe('mareo');
    expect(pointNear(model, xOf(model, model.from))).toBeNull();
  });

  it('a year of three readings a day draws without trouble', () => {
    const many: BloodPressureReading[] = [];
    for (let d = 0; d < 365; d += 1) {
      // Month 3 is April, as months count from 0, and Date.UTC carries day numbers past 30 into
      // later months. The 365 days run from 2024-04-01 to 2025-03-31.
      const day = new Date(Date.UTC(2024, 3, 1 + d)).toISOString().slice(0, 10);
      for (const hour of ['08', '14', '21'])
        many.push(reading(`${day} ${hour}:00:00`, 110 + (d % 60), 70 + (d % 40)));
    }
    const model = buildTrendModel(many, 'all', '2025-03-31');
    expect(series(drawn(model), 'systolic', 'dots').dataset.count).toBe(String(365 * 3));
  });
});

describe('the month at a glance', () => {
  const counts = (day: string, scheduled: number, taken: number, upcoming = 0): AdherenceDay => ({
    day,
    scheduled,
    taken,
    taken_late: 0,
    silenced: 0,
    missed: scheduled - taken,
    upcoming,
  });

  it.each([
    ['2025-03-05', counts('2025-03-05', 3, 3), 'all'],
    ['2025-03-05', counts('2025-03-05', 3, 1), 'some'],
    ['2025-03-05', counts('2025-03-05', 3, 0), 'none'],
    ['2025-03-05', counts('2025-03-05', 0, 0), 'nothing'],
    ['2025-03-05', null, 'nothing'],
    ['2025-03-10', counts('2025-03-10', 0, 0, 2), 'future'],
    ['2025-03-12', counts('2025-03-12', 0, 0, 2), 'future'],
  ])('%s with %o is %s', (day, c, kind) => {
    // Today is the 10th. With nothing scheduled yet but two doses upcoming, today itself is
    // 'future'; the 12th is so by its date alone.
    expect(dayKind(day, c, '2025-03-10')).toBe(kind);
  });

  it('lays the month out Monday first and draws each day with its kind', () => {
    const model = buildMonthModel(
      '2025-03',
      [counts('2025-03-01', 2, 2), counts('2025-03-02', 2, 1), counts('2025-03-03', 2, 0)],
      '2025-03-10',
    );
    // The 1st of March 2025 is a Saturday.
    expect(model.offset).toBe(5);
    // Passing onOpenDay selects the drawing with one group per day. Without it cells of a kind are
    // merged into one path, and there would be no .month-day to count.
    const host = document.createElement('div');
    render(calendarDrawing(model, { onOpenDay: () => undefined }), host);
    const days = [...host.querySelectorAll('.month-day')];
    expect(days).toHaveLength(31);
    // The 4th has no counts and is not after today, so it falls to 'nothing'.
    expect(days.slice(0, 4).map((d) => d.getAttribute('data-kind'))).toEqual([
      'all',
      'some',
      'none',
      'nothing',
    ]);
    expect(days[1]?.getAttribute('aria-label')).toBe('2 de marzo: 1 de 2 tomadas, 1 omitidas');
    expect(days[30]?.getAttribute('data-kind')).toBe('future');
    // Days without counts add nothing: 2 + 2 + 2 scheduled, 2 + 1 + 0 taken, so 3 of 6 is 50
    // percent.
    expect(monthFigures(model.days)).toEqual({
      scheduled: 6,
      onTime: 3,
      late: 0,
      silenced: 0,
      missed: 3,
      percent: 50,
    });
  });

  it('steps months across a year end', () => {
    expect(shiftMonth('2025-01', -1)).toBe('2024-12');
    expect(shiftMonth('2024-12', 1)).toBe('2025-01');
  });
});

describe('texts for the PDF’s standard typeface', () => {
  it.each([
    ['Crisis Hipertensiva 🚨', 'Crisis Hipertensiva'],
    ['125/75 mmHg (Elevada 🟡).', '125/75 mmHg (Elevada).'],
    ['Informe — María Peña… “ok”', 'Informe - María Peña... "ok"'],
    ['📈 Tendencia', 'Tendencia'],
  ])('%s → %s', (text, shown) => {
    // An emoji goes together with the space it would leave behind, even before a bracket, while
    // accented letters and ñ stay.
    expect(pdfText(text)).toBe(shown);
  });
});
