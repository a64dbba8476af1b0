// Which of the family's screens to open, and with what.
import type { UserRole } from '../core/state.ts';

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
