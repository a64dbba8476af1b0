// Opens one of the family's screens. They are loaded the first time one is needed: most days no
// one opens them, and the page's first visit must stay small.

import { showAlert } from '../platform/dialogs.ts';
import type { FamilyScreen, FamilyScreenOptions } from './screenOptions.ts';

export const SCREENS_UNAVAILABLE =
  'No se pudo abrir esta pantalla. Revisa la conexión a internet y vuelve a intentarlo.';

export function openFamilyScreen(screen: FamilyScreen, options: FamilyScreenOptions = {}): void {
  import('./screens.ts')
    .then((screens) => screens.openScreen(screen, options))
    .catch((err: unknown) => {
      console.warn('No se pudo cargar la pantalla de la familia:', err);
      void showAlert(SCREENS_UNAVAILABLE);
    });
}
