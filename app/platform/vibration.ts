// The phone's vibration motor (the Vibration interface). Looked up at every call; a phone or
// browser without it is a normal case.

export type VibrateFn = (pattern: number | readonly number[]) => boolean;

type Lookup = () => VibrateFn | null;

const fromNavigator: Lookup = () => {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
    return (pattern) => navigator.vibrate(pattern as number | number[]);
  } catch {
    return null;
  }
};

let lookup: Lookup = fromNavigator;

/** Tests give a fake motor here (undefined for "cannot vibrate"); null puts the platform's back. */
export function setVibrationForTests(fake: VibrateFn | null | undefined): void {
  lookup = fake === null ? fromNavigator : () => fake ?? null;
}

export function canVibrate(): boolean {
  return lookup() !== null;
}

/** Vibrates with an on/off pattern in milliseconds; 0 stops a running vibration. */
export function vibrate(pattern: number | readonly number[]): boolean {
  const fn = lookup();
  if (!fn) return false;
  try {
    return fn(pattern);
  } catch {
    // Some browsers throw when vibration is blocked (no user gesture yet): nothing to do.
    return false;
  }
}
