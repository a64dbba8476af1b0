// The settings switch "Avisos con la app cerrada", bound at start. What it does lives in
// closedAppAlarms.ts, loaded only on a phone that uses it (the switch on, or the app opened from
// a dose's notification), so the first visit stays small.
import { byId } from '../core/dom.ts';
import { storageGet } from '../platform/storage.ts';
import { PUSH_SETTING_KEY } from './closedAppSetting.ts';

const load = () => import('./closedAppAlarms.ts');
const warn = (err: unknown) => console.warn('Avisos con la app cerrada:', err);

export function bindClosedAppSwitch(): void {
  const toggle = byId<HTMLInputElement>('togglePushAlarms');
  if (toggle) toggle.checked = storageGet(PUSH_SETTING_KEY) === 'true';
  toggle?.addEventListener('change', () => {
    load()
      .then((m) => m.toggleClosedAppAlarms(toggle.checked))
      .catch(warn);
  });
}

/** At start, on a phone with the switch on or opened from a notification. */
export function resumeClosedAppSwitch(): void {
  const opened = typeof location !== 'undefined' && /[?&]alarma=/.test(location.search);
  if (!opened && storageGet(PUSH_SETTING_KEY) !== 'true') return;
  load()
    .then((m) => m.resumeClosedAppAlarms())
    .catch(warn);
}
