// The look of the trend, the month and the report's pictures. It comes with the drawing code, not
// with the page's style sheet, so a phone that never opens these screens never loads it.

import { ensureStyleSheet } from '../core/dom.ts';

/**
 * One style sheet held as text, handed to the page by name when a caller asks for it. The buttons'
 * chosen state is read from aria-pressed, so markup that omits the attribute shows no choice; the
 * tick tells it without colour. The focus outline of a day is removed, and the thicker stroke on
 * its .month-cell stands in for it, so those two rules must change together. In forced colours the
 * drawings keep their own fills on white, because the fills carry meaning. The print rule for
 * .report-figure svg has to stay after the 680px one, since equal specificity lets the later rule
 * win.
 */
const CSS = `
.chart-card{display:flex;flex-direction:column;gap:10px}
.chart-title{margin:0;font-size:1.05rem;font-weight:800}
.chart-buttons{display:flex;flex-wrap:wrap;gap:6px}
.chart-buttons button{min-height:44px;min-width:64px;padding:6px 12px;border:2px solid #1d3f8f;border-radius:10px;background:#fff;color:#1d3f8f;font:inherit;font-weight:700}
.chart-buttons button[aria-pressed="true"]{background:#1d3f8f;color:#fff}
.chart-buttons button[aria-pressed="true"]::before{content:"✓ "}
.chart-check{display:flex;align-items:center;gap:8px;min-height:44px;font-weight:700}
.chart-check input{width:24px;height:24px}
.chart-figure{width:100%;overflow:hidden;touch-action:manipulation}
.chart-figure svg{display:block;width:100%;height:auto;max-width:720px;margin:0 auto}
.chart-summary{margin:0;font-size:.95rem;line-height:1.4}
.chart-detail{border:2px solid #1a1a1a;border-radius:10px;padding:10px;display:flex;flex-direction:column;gap:4px;font-size:1rem}
.chart-detail strong{font-size:1.15rem}
.chart-detail-nav{display:flex;gap:8px;flex-wrap:wrap;margin-top:4px}
.chart-detail-nav button,.month-nav button{min-height:44px;min-width:44px;padding:6px 12px;border:2px solid #1a1a1a;border-radius:10px;background:#fff;color:#1a1a1a;font:inherit;font-weight:700}
.chart-hint{margin:0;color:#333}
.chart-note{margin:0;font-size:.9rem;color:#333}
.month-nav{display:flex;align-items:center;justify-content:space-between;gap:8px}
.month-nav-label{font-weight:800;font-size:1.05rem;text-transform:capitalize;text-align:center;flex:1}
.month-figures{display:flex;flex-wrap:wrap;gap:6px;margin:0;padding:0;list-style:none}
.month-figures li{border:1px solid #888;border-radius:8px;padding:4px 8px;font-size:.92rem;background:#fff}
.month-figures strong{font-size:1.05rem}
.month-figures .month-adherence{border:2px solid #1a1a1a;font-weight:800}
.month-day{cursor:pointer}
.month-day:focus{outline:none}
.month-day:focus .month-cell,.month-day:hover .month-cell{stroke:#000;stroke-width:3}
.month-legend{display:flex;flex-wrap:wrap;gap:6px 12px;margin:0;padding:0;list-style:none;font-size:.9rem}
.month-legend li{display:flex;align-items:center;gap:6px}
.month-legend svg{width:22px;height:22px;flex:none}
.month-meds{width:100%;border-collapse:collapse;font-size:.9rem}
.month-meds th,.month-meds td{border-bottom:1px solid #ccc;padding:6px 4px;text-align:left;vertical-align:top}
.month-meds td.num,.month-meds th.num{text-align:right;white-space:nowrap}
.report-figure{break-inside:avoid;page-break-inside:avoid;margin:8px 0}
.report-figure svg{display:block;width:100%;height:auto;max-width:680px}
.report-months{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:10px}
@media (forced-colors:active){
.chart-figure svg,.report-figure svg,.month-legend svg{forced-color-adjust:none;background:#fff}
.chart-buttons button[aria-pressed="true"]{outline:3px solid CanvasText}
}
@media print{
.report-figure svg{max-width:100%}
.chart-buttons,.chart-detail-nav{display:none}
}
`;

/** Puts the style sheet into the page once. */
export function ensureChartStyles(): void {
  // Loading the module adds nothing to the page; the rules arrive only through this call, so a
  // screen must make it for its drawings to get their sizing, button and focus styles. The name
  // passed here is the same on every call, whichever screen asks, and the CSS is a constant, so
  // callers need no order among themselves.
  ensureStyleSheet('chartStyles', CSS);
}
