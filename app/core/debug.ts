// A read-only window on the loaded day, for the browser tests and for a person debugging a
// phone from the web view's inspector. It hands out copies of a few fields, never STATE itself,
// and offers nothing that changes the app.

import { hasOwn } from '../../common/values.ts';
import { STATE } from './state.ts';

export interface DayDebugView {
  selectedDate: string;
  patientCode: string;
  items: Array<{ id: unknown; name: unknown; scheduled_time: unknown; intake_status: unknown }>;
}

export function installDebugView(): void {
  if (typeof window === 'undefined' || hasOwn(window, 'tomaviaDebug')) return;
  const view = Object.freeze({
    day(): DayDebugView {
      return {
        selectedDate: STATE.selectedDate,
        patientCode: STATE.patientCode,
        items: STATE.dailyStatus.map((item) => ({
          id: item.id,
          name: item.name,
          scheduled_time: item.scheduled_time,
          intake_status: item.intake_status,
        })),
      };
    },
  });
  Object.defineProperty(window, 'tomaviaDebug', { value: view, writable: false, configurable: false });
}
