// Opens one of the family's screens. They are loaded the first time one is needed: most days no
// one opens them, and the page's first visit must stay small.
import type { UserRole } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';

export type FamilyScreen = 'setup' | 'join' | 'invite' | 'removed';

export interface FamilyScreenOptions {
  /** The role chosen at first use, told to the server with the new membership. */
  role?: UserRole;
  /** Part of the first use (or of starting over): no closing without a family. */
  inSetup?: boolean;
  /** An invitation the phone was given (the link it was opened with). */
  invitation?: string;
  /** The patient of the family the phone was taken out of. */
  patient?: string;
  /** Called once the phone belongs to a family, with a sentence for the user. */
  onReady?: (message: string) => void;
}

export const SCREENS_UNAVAILABLE =
  'No se pudo abrir esta pantalla. Revisa la conexión a internet y vuelve a intentarlo.';

export function openFamilyScreen(screen: FamilyScreen, options: FamilyScreenOptions = {}): void {
  import('./screens.ts')
    .then((screens) => screens.openScreen(screen, options))
    .catch((err: unknown) => {
      console.warn('No se pudo cargar la pantalla de la familia:', err);
      showAlert(SCREENS_UNAVAILABLE);
    });
}
