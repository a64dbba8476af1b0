// Runs inside the benchmark's Chromium page: the patient's day view on the page's real skeleton,
// redrawn from lists of 30 doses.

import { STATE } from '../../app/core/state.ts';
import { renderPatientView } from '../../app/day/patientView.ts';
import { loadPageSkeleton } from '../../app/testSupport/page.ts';
import type { DailyStatusItem } from '../../common/records.ts';

const STATUSES = ['tomada', 'apagada_sin_confirmar', 'pendiente', 'proxima', 'omitida', 'descontinuado'];

/** 30 doses; `variant` changes every card's status and texts, so each redraw touches all of them. */
function doses(variant: number): DailyStatusItem[] {
  return Array.from({ length: 30 }, (_, i) => {
    const status = STATUSES[(i + variant) % STATUSES.length] as string;
    return {
      id: 1_700_000_000_000 + i,
      name: `Medicamento ${i + 1} ${variant % 2 ? 'LP' : ''}`,
      dosage: `${(i % 4) + 1} tableta(s) de ${10 * (i + 1)} mg`,
      scheduled_time: `${String(6 + (i % 17)).padStart(2, '0')}:${variant % 2 ? '30' : '00'}:00`,
      is_active: 1,
      intake_status: status,
      lab_notes: i % 2 ? 'Laboratorio genérico' : '',
      duration_notes: i % 3 ? 'Tratamiento continuo' : '',
      key_instructions: i % 5 ? 'Tomar con un vaso de agua, después del desayuno.' : '',
      log_id: null,
      alarm_dismissed_at: null,
      taken_confirmed_at: status === 'tomada' ? '2025-05-05 08:03:00' : null,
      dosage_taken: status === 'tomada' ? '1 tableta' : null,
      latency_minutes: null,
      log_notes: '',
    };
  });
}

function timed(list: DailyStatusItem[]): number {
  const start = performance.now();
  STATE.dailyStatus = list;
  renderPatientView();
  // Style and layout of the new cards belong to the redraw: force them inside the measurement.
  void document.body.offsetHeight;
  return performance.now() - start;
}

export interface RedrawFigures {
  first: number[];
  oneChanged: number[];
  changed: number[];
  unchanged: number[];
  cards: number;
}

export function run(rounds: number): RedrawFigures {
  const lists = [doses(0), doses(1)];
  const figures: RedrawFigures = { first: [], oneChanged: [], changed: [], unchanged: [], cards: 0 };
  for (let i = 0; i < Math.max(5, rounds / 10); i += 1) {
    // A fresh page: the cards are drawn into an empty checklist.
    loadPageSkeleton();
    void document.body.offsetHeight;
    figures.first.push(timed(lists[i % 2] as DailyStatusItem[]));
  }
  for (let i = 1; i <= rounds; i += 1) {
    const list = lists[i % 2] as DailyStatusItem[];
    figures.changed.push(timed(list));
    // A poll that brings the same day again.
    figures.unchanged.push(timed(structuredClone(list)));
    // A poll in which one dose changed: the usual case.
    const one = structuredClone(list);
    const dose = one[i % one.length] as DailyStatusItem;
    dose.intake_status = dose.intake_status === 'tomada' ? 'pendiente' : 'tomada';
    figures.oneChanged.push(timed(one));
  }
  figures.cards = document.querySelectorAll('#patientChecklist .check-card').length;
  return figures;
}
