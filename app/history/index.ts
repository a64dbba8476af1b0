// The history subsystem: importing it registers the history's loader and quick ranges with the
// core (the tab switch, the caregivers' notes and the verification call them) and wires the
// filter card once the page's elements exist.
import { byId } from '../core/dom.ts';
import { guarded } from '../core/guarded.ts';
import { provideOperation } from '../core/operations.ts';
import { closeDoctorReport, openDoctorReport, printDoctorReport } from './doctorReport.ts';
import {
  filterHistory,
  loadHistory,
  setQuickDateRange,
  shareFilteredHistoryWhatsApp,
} from './historyView.ts';

let wired = false;

export function initHistory(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  const on = (id: string, work: () => unknown): void =>
    byId(id)?.addEventListener('click', guarded(work, 'Error del historial:'));
  on('btnHistoryFilter', filterHistory);
  on('btnHistoryToday', () => setQuickDateRange('today'));
  on('btnHistoryWeek', () => setQuickDateRange('week'));
  on('btnHistoryShare', shareFilteredHistoryWhatsApp);
  on('btnHistoryDoctorReport', openDoctorReport);
  on('btnDoctorReportPrint', printDoctorReport);
  on('btnDoctorReportClose', closeDoctorReport);
  byId('doctorReportView')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDoctorReport();
  });
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetHistoryWiringForTests(): void {
  wired = false;
}

provideOperation('loadHistory', loadHistory);
provideOperation('setQuickDateRange', setQuickDateRange);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initHistory, { once: true });
  } else {
    initHistory();
  }
}
