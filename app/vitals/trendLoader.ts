// The trend's drawing code is fetched only once a trend is on screen (the caregiver's vitals tab,
// or the patient opening the fold under the latest reading): most visits never need it.
import { byId } from '../core/dom.ts';
import { lazyModule } from '../core/lazy.ts';
import { STATE } from '../core/state.ts';

/** The regions a trend is drawn into. */
export const CAREGIVER_TREND = 'vitalsTrend';
export const PATIENT_TREND = 'patientBpTrend';

const trendModule = lazyModule(() => import('../charts/trendView.ts'));

function shownRegions(): string[] {
  const shown: string[] = [];
  if (STATE.currentMode === 'family' && STATE.currentFamilyTab === 'vitals' && byId(CAREGIVER_TREND))
    shown.push(CAREGIVER_TREND);
  const fold = byId<HTMLDetailsElement>('patientBpTrendBox');
  if (fold?.open) shown.push(PATIENT_TREND);
  return shown;
}

/** Loads and draws every trend on screen; nothing is fetched while none is. */
export function refreshShownTrends(): void {
  const ids = shownRegions();
  if (ids.length === 0) return;
  trendModule()
    .then((trend) => Promise.all(ids.map((id) => trend.loadTrend(id))))
    .catch((err: unknown) => {
      console.warn('No se pudo mostrar la tendencia:', err);
      for (const id of ids) {
        const region = byId(id);
        if (region && !region.firstChild)
          region.textContent = 'No se pudo cargar el gráfico. Vuelve a abrir esta pestaña con conexión.';
      }
    });
}
