// The look of the intake history's cards and the adherence list. It comes with the history's code,
// not with the page's style sheet, so a phone that never opens the history never loads it.

import { ensureStyleSheet } from '../core/dom.ts';

const CSS = `
.history-cut{padding:10px 12px;font-weight:700;color:var(--c-warn);background:var(--c-warn-bg);border-radius:var(--radius)}
.history-adherence-title{margin-bottom:6px;font-weight:800}
.history-adherence-list{margin:0;padding:0;list-style:none}
.history-adherence-item{display:flex;align-items:baseline;gap:10px;padding:4px 0;overflow-wrap:anywhere}
.history-adherence-percent{flex:0 0 auto;min-width:64px;font-size:22px;font-weight:900;color:var(--c-brand)}
.history-card{border-left:6px solid var(--c-neutral-bg)}
.history-card-top{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:6px;color:var(--c-muted);font-weight:700}
.history-med{margin:6px 0;font-size:21px;font-weight:900;overflow-wrap:anywhere}
.history-line{margin:2px 0;overflow-wrap:anywhere}
.history-note{margin:10px 0;padding:10px;background:#fff7ed;border:1px dashed #fdba74;border-radius:10px}
.history-note-head{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:6px;font-weight:800;color:#7c2d12}
.history-note-text{margin-top:4px;overflow-wrap:anywhere}
.history-verified{font-weight:700;color:var(--c-ok)}
`;

/** Puts the style sheet into the page once. */
export function ensureHistoryStyles(): void {
  ensureStyleSheet('historyStyles', CSS);
}
