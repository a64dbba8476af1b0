// The caregiver's warnings of a medication running out ("Quedan 5 días de Losartán"): one line per
// medication whose stock came down to the family's figure, with the button that adds a new box.
// The server decides when a stock is low and keeps the warning until a box is added.
import { html, nothing, render } from 'lit-html';
import { byId } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import type { StatusItemLike } from '../shared/doseStatus.ts';
import { addStockBox, NEW_BOX_BUTTON } from '../shared/stockBox.ts';

interface StockLine {
  id: number | string;
  text: string;
  box: boolean;
}

/** One line per medication with a warning, in the day's order. */
export function stockLines(items: readonly StatusItemLike[]): StockLine[] {
  const seen = new Set<string>();
  const lines: StockLine[] = [];
  for (const item of items) {
    const text = typeof item.stock_warning === 'string' ? item.stock_warning : '';
    if (!text || seen.has(String(item.id))) continue;
    seen.add(String(item.id));
    const id = typeof item.id === 'number' ? item.id : String(item.id);
    lines.push({ id, text, box: typeof item.units_per_box === 'number' && item.units_per_box > 0 });
  }
  return lines;
}

let drawn = '';

/** Redraws the warnings from the day on screen; nothing on the patient's phone. */
export function renderStockWarnings(items: readonly StatusItemLike[]): void {
  const area = byId('familyStockWarnings');
  if (!area) return;
  const lines = STATE.userRole === 'family' ? stockLines(items) : [];
  const key = JSON.stringify(lines);
  if (key === drawn && area.childElementCount === lines.length) return;
  drawn = key;
  render(
    lines.length === 0
      ? nothing
      : lines.map(
          (line) =>
            html`<div class="stock-warning" role="status">
              <span class="stock-warning-text">📦 ${line.text}</span>
              ${
                line.box
                  ? html`<button type="button" class="btn" @click=${(e: Event) =>
                      addStockBox(line.id, e.currentTarget as HTMLButtonElement)}>${NEW_BOX_BUTTON}</button>`
                  : nothing
              }
            </div>`,
        ),
    area,
  );
}
