// Brings the app up once the page's elements exist. No step waits for a server reply and no
// step depends on another's result: each is started and left to finish, and a failing step
// (a missing notification service, say) is logged and the next one runs.
import { pageNotificationPermission } from '../platform/pageNotifications.ts';
import { storageGet } from '../platform/storage.ts';
import { byId, setShown } from './dom.ts';
import { startBackgroundClock } from './mainLoop.ts';
import { hasOperation, runOperation } from './operations.ts';
import { STATE } from './state.ts';
import { getTodayDateStr } from './time.ts';

export const ANNOUNCEMENTS_REFRESH_MS = 60_000;
export const NATIVE_PICKUP_DELAY_MS = 600;

export const BG_ALARMS_ON_TEXT = '✅ Notificaciones y alarmas nativas programadas en el sistema';
export const BG_ALARMS_OFF_TEXT = '⚠ Alarmas en segundo plano desactivadas';

let started = false;

function step(name: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    console.warn(`Falló el paso de arranque ${name}:`, err);
  }
}

function setHistoryRangeToToday(): void {
  const today = getTodayDateStr();
  for (const id of ['historyStartDate', 'historyEndDate']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = today;
  }
}

function showBackgroundAlarmSetting(): void {
  const on = STATE.backgroundAlarmsEnabled;
  const toggle = byId<HTMLInputElement>('toggleBackgroundAlarms');
  if (toggle) toggle.checked = on;
  const status = byId('bgAlarmStatusText');
  if (status) {
    status.textContent = on ? BG_ALARMS_ON_TEXT : BG_ALARMS_OFF_TEXT;
    status.classList.toggle('text-ok', on);
    status.classList.toggle('text-danger', !on);
  }
}

function showPermissionBannerWhenNeeded(): void {
  const permission = pageNotificationPermission();
  const missing = permission !== null && permission !== 'granted';
  const shown = missing || storageGet('med_perm_asked') === null;
  setShown('permissionNoticeBanner', shown);
  const button = byId('btnEnablePermissions');
  if (button) button.addEventListener('click', () => runOperation('requestAppPermissions', true));
}

/** Sound may start only after a user gesture on most phones: the first tap or click unlocks it. */
function armAudioOnFirstGesture(): void {
  const unlock = (): void => {
    document.removeEventListener('click', unlock, true);
    document.removeEventListener('touchstart', unlock, true);
    runOperation('initAudioContext');
  };
  document.addEventListener('click', unlock, true);
  document.addEventListener('touchstart', unlock, { capture: true, passive: true });
}

function startAnnouncements(): void {
  if (!hasOperation('loadAndRenderAppBanners')) return;
  runOperation('loadAndRenderAppBanners');
  setInterval(() => runOperation('loadAndRenderAppBanners'), ANNOUNCEMENTS_REFRESH_MS);
}

/** The start-up handler; runs once per page, later calls do nothing. */
export function runStartup(): void {
  if (started) return;
  started = true;
  step('términos legales', () => runOperation('checkLegalTermsAcceptance'));
  step('fechas del historial', setHistoryRangeToToday);
  step('alarmas en segundo plano', showBackgroundAlarmSetting);
  step('tensión arterial', () => runOperation('loadBloodPressureHistory'));
  step('aviso de permisos', showPermissionBannerWhenNeeded);
  step('canal de notificaciones', () => runOperation('setupNotificationChannel'));
  step('sonido', armAudioOnFirstGesture);
  step('rol', () => runOperation('checkUserRoleOnboarding'));
  step('ciclo principal', startBackgroundClock);
  step('avisos', startAnnouncements);
  setTimeout(() => runOperation('checkNativeTriggeredAlarm'), NATIVE_PICKUP_DELAY_MS);
}

/** Lets a test run start-up again on a fresh page. */
export function resetStartupForTests(): void {
  started = false;
}
