// Puts both day navigators and the connection line into the page, once the page's elements exist
// (before start-up runs, which waits for the same moment).
import './familyCards.ts';
import { initConnectionLine } from './connectionLine.ts';
import { initDateNavigators } from './navigator.ts';

function wireControls(): void {
  initDateNavigators();
  initConnectionLine();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
