// The way into the settings screen. The screen's own code (settings.ts) is fetched the first time
// the gear is tapped, and in the background once this phone has a role and a day on screen, so
// that the offline cache keeps it before it is needed; the first visit of a phone, which shows
// the onboarding, does not carry it.
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { guarded } from '../core/guarded.ts';
import { lazyModule } from '../core/lazy.ts';
import { STATE } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';
import type { SettingsLinks } from './settings.ts';

export const SETTINGS_UNAVAILABLE =
  'No se pudo abrir la configuración: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

type Screen = typeof import('./settings.ts');

const screen = lazyModule<Screen>(() => import('./settings.ts'));

let links: SettingsLinks | null = null;
let screenWired = false;

/** The screen's code, its controls wired once (the gear stays with this module). */
function wiredScreen(): Promise<Screen> {
  return screen().then((code) => {
    if (!screenWired && links) {
      screenWired = true;
      code.initSettings(links, false);
    }
    return code;
  });
}

function openSettings(): Promise<void> {
  return wiredScreen().then(
    (code) => code.openSettingsModal(),
    (err: unknown) => {
      console.warn('No se pudo cargar la configuración:', err);
      void showAlert(SETTINGS_UNAVAILABLE);
    },
  );
}

/** Wires the gear button; the screen's other controls are wired when its code arrives. */
export function initSettingsEntry(settingsLinks: SettingsLinks): void {
  links = settingsLinks;
  byId('btnSettings')?.addEventListener('click', guarded(openSettings, 'No se pudo abrir la configuración:'));
}

onDayLoaded(() => {
  if (STATE.userRole) wiredScreen().catch(() => undefined);
});
