// Everything the history tab draws and does, fetched together the first time the tab is used.
export { loadMonth } from '../charts/monthView.ts';
export {
  closeDoctorReport,
  openDoctorReport,
  printDoctorReport,
  shareDoctorReportPdf,
} from './doctorReport.ts';
export {
  filterHistory,
  forgetShownHistory,
  loadHistory,
  setQuickDateRange,
  shareFilteredHistoryWhatsApp,
} from './historyView.ts';
