// The blood-pressure trend on screen: the caregiver's vitals tab and the patient's fold under the
// latest reading. Each region keeps its period, the pulse switch and the touched reading; the
// readings of the period come from the family server, or, without it, from the log already loaded.
import { html, render } from 'lit-html';
import { byId } from '../core/dom.ts';
import { type BloodPressureReading, STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { fetchFromApi } from '../server/api.ts';
import { withTimestamp } from '../vitals/readings.ts';
import {
  buildTrendModel,
  NO_DATA,
  periodStart,
  pointDetail,
  pointNear,
  TREND_PERIODS,
  TREND_WIDTH,
  type TrendModel,
  type TrendPeriod,
  type TrendPoint,
  trendDrawing,
  trendSummaryText,
} from './bpTrend.ts';
import { ensureChartStyles } from './chartStyles.ts';

/** The server's largest page of readings: "Todo" shows the most recent ones. */
export const TREND_READINGS_LIMIT = 500;

export const TAP_HINT = 'Toca un punto del gráfico para ver esa medición.';
export const SERVER_NEEDED_NOTE =
  'Sin conexión con el servidor: se dibujan solo las mediciones ya cargadas en este teléfono.';

interface TrendRegion {
  period: TrendPeriod;
  withPulse: boolean;
  /**
   * A point of an earlier model; drawTrend looks it up again in each new one.
   */
  selected: TrendPoint | null;
  readings: BloodPressureReading[];
  /**
   * False when the readings come from the phone's own log, which makes drawTrend add the note
   * about the server.
   */
  fromServer: boolean;
  family: string;
  /** Counts the loads, so a slow reply for an older choice never overwrites a newer one. */
  generation: number;
  model: TrendModel | null;
}

/**
 * Keyed by the container's id, so two regions on the page keep separate periods, pulse switches
 * and touched readings.
 */
const regions = new Map<string, TrendRegion>();

/**
 * The first use of an id creates its region with 30 days and no pulse; later calls return the same
 * object, so changes made to it last.
 */
function regionOf(id: string): TrendRegion {
  let region = regions.get(id);
  if (!region) {
    region = {
      period: '30',
      withPulse: false,
      selected: null,
      readings: [],
      fromServer: false,
      family: '',
      generation: 0,
      model: null,
    };
    regions.set(id, region);
  }
  return region;
}

function isReading(value: unknown): value is BloodPressureReading {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Loads the region's period and draws it; a failed load draws what the phone has. */
export async function loadTrend(id: string): Promise<void> {
  const container = byId(id);
  if (!container) return;
  ensureChartStyles();
  const region = regionOf(id);
  // Taken before the request and compared after it: if the period changes during the wait, the
  // newer load raises the count and this reply is dropped.
  const generation = ++region.generation;
  // Remembered now because the code in STATE can change while the request is out.
  const family = STATE.patientCode;
  const today = getTodayDateStr();
  const start = periodStart(region.period, today);
  let readings: BloodPressureReading[] | null = null;
  try {
    // Without a start date no range is sent, and only the limit bounds the reply.
    const reply = await fetchFromApi('get_blood_pressure_history', {
      limit: TREND_READINGS_LIMIT,
      ...(start ? { start_date: start, end_date: today } : {}),
    });
    if (reply?.success === true) {
      // A successful reply without a list counts as an empty list from the server, not as a
      // failure, so the phone's log is not used in its place.
      readings = (Array.isArray(reply.data) ? reply.data : []).filter(isReading).map(withTimestamp);
    }
  } catch (err) {
    console.warn('No se pudo cargar la tendencia de tensión:', err);
  }
  if (generation !== region.generation || STATE.patientCode !== family) return;
  region.fromServer = readings !== null;
  // The phone's log is not cut to the period here; drawTrend passes the period to buildTrendModel
  // with whatever readings the region holds.
  region.readings = readings ?? STATE.vitalsHistory;
  // Cleared before drawing, or a reading of the new family with the same time and values would be
  // taken for the touched one.
  if (region.family !== family) region.selected = null;
  region.family = family;
  drawTrend(id);
}

/** Redraws from what the region holds: a period or pulse switch, a touch. */
export function drawTrend(id: string): void {
  const container = byId(id);
  if (!container) return;
  const region = regionOf(id);
  const model = buildTrendModel(region.readings, region.period, getTodayDateStr());
  region.model = model;
  // The touched reading stays touched when the same reading comes again in a new reply; one
  // outside the new period is forgotten.
  const touched = region.selected;
  // The same object matches first, as after a pulse switch. A new reply brings new objects, so
  // time and both pressures are compared next; with neither match the selection becomes null.
  if (touched) {
    region.selected =
      model.points.find((p) => p.reading === touched.reading) ??
      model.points.find(
        (p) => p.t === touched.t && p.systolic === touched.systolic && p.diastolic === touched.diastolic,
      ) ??
      null;
  }
  // The handlers below close over this draw's selection and model. Each change draws again and so
  // replaces them, which keeps them in step with the screen.
  const selected = region.selected;
  // Draws at once from the readings already held, then asks for the new period; pressing the
  // active period again does nothing.
  const choose = (period: TrendPeriod) => {
    if (period === region.period) return;
    region.period = period;
    region.selected = null;
    drawTrend(id);
    void loadTrend(id);
  };
  // Needs no request, as the readings held are simply drawn again with or without the pulse.
  const togglePulse = (event: Event) => {
    region.withPulse = (event.target as HTMLInputElement).checked;
    drawTrend(id);
  };
  const tap = (event: MouseEvent) => {
    // currentTarget is the figure that carries the listener, whereas target could be any shape
    // inside the drawing.
    const svgElement = (event.currentTarget as HTMLElement).querySelector('svg');
    if (!svgElement) return;
    const box = svgElement.getBoundingClientRect();
    // A drawing that is not laid out has no width, and the division below would give no usable
    // position.
    if (box.width <= 0) return;
    // From screen pixels to the drawing's own units: with the picture 360 px wide starting at 20,
    // a tap at 200 is (200 - 20) / 360 = 0.5, half of TREND_WIDTH.
    const x = ((event.clientX - box.left) / box.width) * TREND_WIDTH;
    const point = pointNear(model, x);
    if (point) select(point);
  };
  const select = (point: TrendPoint | null) => {
    region.selected = point;
    drawTrend(id);
  };
  const step = (by: number) => {
    // Points with neither pressure are skipped, so the buttons do not stop on them.
    const drawn = model.points.filter((p) => p.systolic !== null || p.diastolic !== null);
    // With nothing selected the position is one past the end. Of 5 points it is 5, so Anterior
    // goes to index 4, and Siguiente is held to 4 as well: both start at the last point.
    const at = selected ? drawn.findIndex((p) => p.reading === selected.reading) : drawn.length;
    // Stepping stops at either end instead of wrapping round. An empty list gives undefined, and
    // nothing is selected.
    const next = drawn[Math.max(0, Math.min(drawn.length - 1, at + by))];
    if (next) select(next);
  };
  // Built from the region's id, so that aria-describedby points at this region's own summary when
  // several are on the page.
  const summaryId = `${id}Summary`;
  const detail = selected ? pointDetail(selected) : null;
  const periodLong = TREND_PERIODS.find((p) => p.period === region.period)?.long ?? '';
  render(
    html`<div class="chart-card">
      <h3 class="chart-title">📈 Tendencia de la tensión arterial</h3>
      <div class="chart-buttons" role="group" aria-label="Periodo del gráfico">
        ${TREND_PERIODS.map(
          (
            p,
          ) => html`<button type="button" data-period=${p.period} aria-pressed=${String(p.period === region.period)}
            @click=${() => choose(p.period)}>${p.label}</button>`,
        )}
      </div>
      <label class="chart-check"><input type="checkbox" .checked=${region.withPulse} @change=${togglePulse} /> ❤ Mostrar pulso</label>
      <div class="chart-figure" @click=${tap} aria-describedby=${summaryId}>
        ${trendDrawing(model, { withPulse: region.withPulse, selected })}
      </div>
      <p class="chart-summary" id=${summaryId} aria-live="polite">
        <strong>${periodLong}:</strong> ${model.summary ? trendSummaryText(model) : NO_DATA}
      </p>
      ${region.fromServer ? '' : html`<p class="chart-note">${SERVER_NEEDED_NOTE}</p>`}
      ${
        region.period === 'all' && region.fromServer && region.readings.length >= TREND_READINGS_LIMIT
          ? html`<p class="chart-note">Se dibujan las ${TREND_READINGS_LIMIT} mediciones más recientes.</p>`
          : ''
      }
      <div class="chart-detail" aria-live="polite">
        ${
          detail
            ? html`<strong class="chart-detail-values">${detail.values}</strong>
                <span class="chart-detail-when">${detail.when}</span>
                <span class="chart-detail-note">${detail.note}</span>`
            : html`<p class="chart-hint">${model.summary ? TAP_HINT : NO_DATA}</p>`
        }
        ${
          model.summary
            ? html`<div class="chart-detail-nav">
                <button type="button" class="chart-prev" @click=${() => step(-1)}>‹ Anterior</button>
                <button type="button" class="chart-next" @click=${() => step(1)}>Siguiente ›</button>
              </div>`
            : ''
        }
      </div>
    </div>`,
    container,
  );
}

/** Forgets every region's choices, so a test starts afresh. */
export function resetTrendsForTests(): void {
  regions.clear();
}
