// Plugs the background alarms into the page: the operations start-up and the day loader call,
// the alarm engine's system notification, and the controls of the settings box. Imported once,
// by the boot module.
import { byId } from '../core/dom.ts';
import { provideOperation } from '../core/operations.ts';
import { setSystemNotifier } from './alarmEngine.ts';
import {
  requestAppPermissions,
  requestNativeLockScreenPermissions,
  scheduleAllMedicationAlarms,
  setTodayListSource,
  setupNotificationChannel,
  shownDayIfToday,
  toggleBackgroundAlarmsSetting,
} from './background.ts';
import { LATE_LIMIT_CHOICES, lateLimitMinutes, setLateLimitMinutes } from './catchUp.ts';
import { getTodayList } from './firingTodayList.ts';
import { triggerSystemNotification } from './notifySystem.ts';

function warnOnFailure(work: Promise<void>): void {
  work.catch((err: unknown) => console.warn('Error en las alarmas en segundo plano:', err));
}

/**
 * The choice of how late a dose missed by a sleeping phone may still ring. A stored value that is
 * none of the choices (set by an earlier version, or by hand) is offered as one more, so opening
 * the settings never changes it.
 */
function bindLateLimitChoice(): void {
  const select = byId<HTMLSelectElement>('alarmLateLimitSelect');
  if (!select) return;
  const current = String(lateLimitMinutes());
  if (!LATE_LIMIT_CHOICES.map(String).includes(current)) {
    const extra = document.createElement('option');
    extra.value = current;
    extra.textContent = `${current} minutos`;
    select.append(extra);
  }
  select.value = current;
  select.addEventListener('change', () => {
    if (!setLateLimitMinutes(Number(select.value))) select.value = String(lateLimitMinutes());
  });
}

/** Binds the settings box's switch and lock-screen button; missing elements are skipped. */
export function bindBackgroundAlarmControls(): void {
  bindLateLimitChoice();
  const toggle = byId<HTMLInputElement>('toggleBackgroundAlarms');
  toggle?.addEventListener('change', () => warnOnFailure(toggleBackgroundAlarmsSetting(toggle.checked)));
  byId('btnLockScreenPermissions')?.addEventListener('click', () =>
    warnOnFailure(requestNativeLockScreenPermissions()),
  );
}

provideOperation('scheduleAllMedicationAlarms', scheduleAllMedicationAlarms);
provideOperation('setupNotificationChannel', setupNotificationChannel);
provideOperation('requestAppPermissions', requestAppPermissions);
setSystemNotifier(triggerSystemNotification);
// The background plan rings from the same list of today as the firing check, whatever day the
// patient is looking at; the day loader's call after each load keeps it following that list.
setTodayListSource(() => getTodayList() ?? shownDayIfToday());

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', bindBackgroundAlarmControls, { once: true });
  } else {
    bindBackgroundAlarmControls();
  }
}
