// The platform's position service. Looked up at every call; a page without one is a normal case,
// and so is a service that never answers (some web views drop the request silently when the
// phone's location is off): the caller always hears back.

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  /** How old a position the platform may hand back; 0 asks for a fresh one. */
  maximumAgeMs: number;
}

export type PositionOutcome =
  | { kind: 'position'; latitude: number; longitude: number; accuracyMetres: number }
  /** The platform has no position service. */
  | { kind: 'unavailable' }
  /** Refused, no fix, or no answer in time. */
  | { kind: 'failed'; reason: 'denied' | 'unavailable' | 'timeout' };

export type PositionService = (request: PositionRequest) => Promise<PositionOutcome>;

// The platform's own time-out covers the fix; this margin covers a service that never calls back.
const NO_ANSWER_MARGIN_MS = 2000;

const REASONS = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;

function fromGeolocation(geo: Geolocation): PositionService {
  return (request) =>
    new Promise<PositionOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: PositionOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(
        () => finish({ kind: 'failed', reason: 'timeout' }),
        request.timeoutMs + NO_ANSWER_MARGIN_MS,
      );
      try {
        geo.getCurrentPosition(
          (p) =>
            finish({
              kind: 'position',
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracyMetres: p.coords.accuracy,
            }),
          (err) => finish({ kind: 'failed', reason: REASONS[err?.code as 1 | 2 | 3] ?? 'unavailable' }),
          {
            enableHighAccuracy: request.highAccuracy,
            timeout: request.timeoutMs,
            maximumAge: request.maximumAgeMs,
          },
        );
      } catch {
        finish({ kind: 'failed', reason: 'unavailable' });
      }
    });
}

type Lookup = () => PositionService | null;

const fromNavigator: Lookup = () => {
  try {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    return geo && typeof geo.getCurrentPosition === 'function' ? fromGeolocation(geo) : null;
  } catch {
    return null;
  }
};

let lookup: Lookup = fromNavigator;

/** Tests give a fake service here: a function to use it, `false` for none, null for the platform's. */
export function setPositionServiceForTests(fake: PositionService | false | null): void {
  lookup = fake === null ? fromNavigator : () => fake || null;
}

export function hasPositionService(): boolean {
  return lookup() !== null;
}

/** The current position, or why there is none. Never rejects. */
export async function getCurrentPosition(request: PositionRequest): Promise<PositionOutcome> {
  const service = lookup();
  if (!service) return { kind: 'unavailable' };
  try {
    return await service(request);
  } catch {
    return { kind: 'failed', reason: 'unavailable' };
  }
}
