// Audio synthesis (the Web Audio interface), for the alarm's siren. Looked up at every call; a
// web view without it is a normal case: the alarm then rings without the page's own sound.

/** What a test may hand in instead of the platform's audio context constructor. */
export type AudioContextFactory = () => AudioContext;

type Lookup = () => AudioContextFactory | null;

const fromWindow: Lookup = () => {
  try {
    if (typeof window === 'undefined') return null;
    // Older web views only offer the prefixed constructor.
    const w = window as unknown as {
      AudioContext?: typeof AudioContext;
      webkitAudioContext?: typeof AudioContext;
    };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    return typeof Ctor === 'function' ? () => new Ctor() : null;
  } catch {
    return null;
  }
};

let lookup: Lookup = fromWindow;

/** Tests give a fake context maker here (or undefined for "no audio"); null puts the platform's back. */
export function setAudioForTests(factory: AudioContextFactory | null | undefined): void {
  lookup = factory === null ? fromWindow : () => factory ?? null;
}

/** A new audio context, or null when the platform offers none or refuses to make one. */
export function createAudioContext(): AudioContext | null {
  const make = lookup();
  if (!make) return null;
  try {
    return make();
  } catch (err) {
    console.warn('No se pudo crear el audio:', err);
    return null;
  }
}

/** Resumes a context the platform suspended (no user gesture yet, or the page was hidden). */
export function resumeAudioContext(ctx: AudioContext): void {
  try {
    if (ctx.state !== 'suspended') return;
    const resumed = ctx.resume();
    // Without a user gesture the platform refuses; the next gesture tries again.
    if (resumed && typeof resumed.catch === 'function') resumed.catch(() => {});
  } catch {
    // Same as a refusal.
  }
}
