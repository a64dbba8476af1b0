// Runs inside the benchmark's Chromium page: the caregiver's poll on the page's real skeleton,
// from the reply's JSON text to the redrawn live cards, with days of 30 doses.

import { beginDayLoad } from '../../app/core/dayLoader.ts';
import { STATE } from '../../app/core/state.ts';
import { resetFamilyCardsForTests } from '../../app/monitor/familyCards.ts';
import { handleCaregiverPollReply, resetCaregiverPollForTests } from '../../app/monitor/familyPoll.ts';
import { loadPageSkeleton } from '../../app/testSupport/page.ts';
import type { DailyStatusItem } from '../../common/records.ts';

const DAY = '2025-05-05';
const FAMILY = 'FAMILIA-BENCH';
const STATUSES = ['tomada', 'apagada_sin_confirmar', 'pendiente', 'proxima', 'omitida', 'programada_futura'];

/**
 * 30 doses; `variant` changes every card's status and texts, so each redraw touches all of them.
 * A card follows its dose (medication and time), so the times stay put unless `moved`: then every
 * dose is a new one and every card is built afresh.
 */
function doses(variant: number, moved = false): DailyStatusItem[] {
  return Array.from({ length: 30 }, (_, i) => {
    const status = STATUSES[(i + variant) % STATUSES.length] as string;
    const hour = String(6 + (i % 17)).padStart(2, '0');
    return {
      id: 1_700_000_000_000 + i,
      medication_id: 1_700_000_000_000 + i,
      name: `Medicamento ${i + 1} ${variant % 2 ? 'LP' : ''}`,
      dosage: `${(i % 4) + 1} tableta(s) de ${10 * (i + 1)} mg`,
      scheduled_time: `${hour}:${moved ? '30' : '00'}:00`,
      frequency: i % 3 ? 'Cada 12 horas' : 'Cada 24 horas',
      is_active: 1,
      intake_status: status,
      lab_notes: i % 2 ? 'Laboratorio genérico' : '',
      duration_notes: i % 3 ? 'Tratamiento continuo' : '',
      key_instructions: 'Tomar con un vaso de agua, después del desayuno.',
      log_id: status === 'tomada' || status === 'apagada_sin_confirmar' ? 5000 + i : null,
      alarm_dismissed_at: status === 'apagada_sin_confirmar' ? `${DAY} ${hour}:02:00` : null,
      taken_confirmed_at: status === 'tomada' ? `${DAY} ${hour}:03:00` : null,
      dosage_taken: status === 'tomada' ? '1 tableta' : null,
      latency_minutes: status === 'apagada_sin_confirmar' ? 2 : null,
      log_notes: i % 4 === 0 ? 'Con el desayuno' : '',
      verified_by: i % 5 === 0 ? `Cuidador ${variant}` : '',
      verified_at: i % 5 === 0 ? `${DAY} ${hour}:10:00` : undefined,
      caregiver_notes_list:
        i % 3 === 0
          ? [
              {
                id: 2,
                author_name: 'Ana (Hija)',
                note_text: `Nota reciente ${variant}`,
                created_at: `${DAY} 09:00:00`,
              },
              { id: 1, author_name: 'Luis', note_text: 'Vigilar mareos', created_at: '2025-05-04 20:00:00' },
            ]
          : [],
    };
  });
}

/** A reply's text, as the server sends it. */
function replyText(items: DailyStatusItem[]): string {
  return JSON.stringify({ success: true, date: DAY, data: items });
}

function timedPoll(text: string): number {
  const start = performance.now();
  handleCaregiverPollReply(JSON.parse(text), DAY, FAMILY, beginDayLoad());
  // Style and layout of the new cards belong to the redraw: force them inside the measurement.
  void document.body.offsetHeight;
  return performance.now() - start;
}

function freshPage(): void {
  loadPageSkeleton();
  resetFamilyCardsForTests();
  resetCaregiverPollForTests();
  Object.assign(STATE, {
    userRole: 'family',
    userName: 'Ana (Hija)',
    patientCode: FAMILY,
    selectedDate: DAY,
    dailyStatus: [],
    previousStatusMap: new Map(),
    caregiverLateAlerted: new Set(),
  });
}

export interface PollFigures {
  first: number[];
  changed: number[];
  oneChanged: number[];
  unchanged: number[];
  moved: number[];
  cards: number;
  /** Nodes left in the card list at the end: 30 cards and their markers if nothing piles up. */
  listNodes: number;
}

export function run(rounds: number): PollFigures {
  const texts = [replyText(doses(0)), replyText(doses(1))];
  const movedTexts = [replyText(doses(0, true)), replyText(doses(1, true))];
  const figures: PollFigures = {
    first: [],
    changed: [],
    oneChanged: [],
    unchanged: [],
    moved: [],
    cards: 0,
    listNodes: 0,
  };
  for (let i = 0; i < Math.max(5, rounds / 10); i += 1) {
    freshPage();
    void document.body.offsetHeight;
    figures.first.push(timedPoll(texts[i % 2] as string));
  }
  freshPage();
  for (let i = 1; i <= rounds; i += 1) {
    const list = doses(i % 2);
    // Every dose changed since the last poll: the whole card list is drawn again.
    figures.changed.push(timedPoll(texts[i % 2] as string));
    // The same day again.
    figures.unchanged.push(timedPoll(texts[i % 2] as string));
    // One dose changed: the usual poll.
    const dose = list[i % list.length] as DailyStatusItem;
    dose.intake_status = dose.intake_status === 'tomada' ? 'pendiente' : 'tomada';
    figures.oneChanged.push(timedPoll(replyText(list)));
  }
  // Every dose at another time (the whole day's schedule moved): 30 new cards, then back. In a
  // loop of its own, so the cards it throws away weigh on no other figure.
  for (let i = 1; i <= rounds; i += 1) {
    figures.moved.push(timedPoll(movedTexts[i % 2] as string));
    timedPoll(texts[i % 2] as string);
  }
  figures.cards = document.querySelectorAll('#familyLiveCards .live-card').length;
  figures.listNodes = document.getElementById('familyLiveCards')?.childNodes.length ?? 0;
  return figures;
}
