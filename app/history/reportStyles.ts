// The look of the doctor's report, on screen and on paper. It comes with the report's code, not
// with the page's style sheet, so a phone that never opens the report never loads it; the sheet
// is hidden until that code has drawn it.

import { ensureStyleSheet } from '../core/dom.ts';

/**
 * Order matters in this text: the plain rules come first, and the two media blocks override them
 * later with selectors of equal weight. Up to 640px on screen, rows become cards and each cell
 * takes its heading from its data-label attribute, so a cell drawn without one shows no heading
 * there. That block is limited to screen, so narrow paper still gets a real table whose thead can
 * repeat on each page. Printing hides the children of body except #doctorReportView, but only
 * while body has report-open; the view must be a direct child of body, or its hidden parent would
 * take it along.
 */
const CSS = `
.overlay-report{z-index:var(--z-dialog);align-items:flex-start;padding:0;background:var(--c-bg)}
.report-sheet{width:100%;max-width:900px;min-height:100%;margin:0 auto;padding:16px;background:#fff}
.report-toolbar{position:sticky;top:0;display:flex;flex-wrap:wrap;gap:8px;margin:-16px -16px 16px;padding:12px 16px;background:var(--c-brand)}
.report-toolbar .btn{flex:1 1 auto}
.report-head h1{margin:0;font-size:26px;color:var(--c-brand)}
.report-subtitle{margin:2px 0 10px;color:var(--c-muted)}
.report-meta{display:grid;gap:2px;margin:0 0 12px;padding:10px 12px;border:1px solid var(--c-border);border-radius:10px}
.report-meta dt,.report-meta dd{display:inline;margin:0}
.report-meta dt{font-weight:800}
.report-section h2{margin:18px 0 8px;font-size:20px;border-bottom:2px solid var(--c-brand)}
.report-table-wrap{overflow-x:auto}
.report-table{width:100%;border-collapse:collapse;font-size:15px}
.report-table th,.report-table td{padding:6px 8px;text-align:left;vertical-align:top;border:1px solid var(--c-border);overflow-wrap:break-word}
.report-table th{background:var(--c-neutral-bg)}
.report-table .num{text-align:right;white-space:nowrap}
.report-table .nowrap{white-space:nowrap}
.report-med,.report-percent,.report-bp{font-weight:800}
.report-dose{display:block;white-space:nowrap;color:var(--c-muted)}
.report-summary{margin:0 0 8px;font-weight:700}
.report-note,.report-empty{margin:6px 0;font-size:14px;color:var(--c-muted)}
.report-foot{margin-top:20px;padding-top:8px;font-size:13px;color:var(--c-muted);border-top:1px solid var(--c-border)}
@media screen and (max-width:640px){.report-table,.report-table tbody,.report-table tr,.report-table td{display:block;width:100%}
.report-table thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
.report-table tr{margin-bottom:10px;border:1px solid var(--c-border);border-radius:10px}
.report-table td{border:none;border-bottom:1px solid var(--c-border)}
.report-table td:last-child{border-bottom:none}
.report-table td[data-label]{display:flex;justify-content:space-between;gap:12px;text-align:right;white-space:normal}
.report-table td[data-label]:before{content:attr(data-label);flex:0 0 auto;max-width:55%;font-weight:700;text-align:left;color:var(--c-muted)}}
@media print{@page{margin:14mm 12mm}
body.report-open{background:#fff}
body.report-open>:not(#doctorReportView){display:none}
body.report-open #doctorReportView{position:static;display:block;overflow:visible;background:none}
.report-sheet{max-width:none;padding:0}
.report-toolbar{display:none}
.report-table-wrap{overflow:visible}
.report-table{font-size:10.5pt}
.report-table thead{display:table-header-group}
.report-table tr{break-inside:avoid}
.report-section h2{break-after:avoid}
.report-table th{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`;

/** Puts the style sheet into the page once. */
export function ensureReportStyles(): void {
  // Screen, narrow-screen and print rules go in together as one sheet under one name, so printing
  // needs no further step. The colours come from custom properties such as --c-brand and
  // --c-border, which are not defined in this text and must already exist on the page.
  ensureStyleSheet('reportStyles', CSS);
}
