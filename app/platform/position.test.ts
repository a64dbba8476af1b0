// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPosition, hasPositionService } from './position.ts';

/**
 * The time-out of 10,000 ms plus the service's own margin of 2,000 ms gives the 12,000 ms that the
 * silent-platform test counts on.
 */
const REQUEST = { highAccuracy: true, timeoutMs: 10_000, maximumAgeMs: 0 };

type Answer = (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => void;

/**
 * Replaces the whole `navigator`; null leaves it without a geolocation object. The returned array
 * is filled as requests arrive, so read it only after asking.
 */
function platformGeolocation(answer: Answer | null): PositionOptions[] {
  const asked: PositionOptions[] = [];
  const geolocation = answer
    ? {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
          asked.push(options);
          answer(ok, fail, options);
        },
      }
    : undefined;
  vi.stubGlobal('navigator', { geolocation });
  return asked;
}

// Fake timers are put back here rather than in the test that sets them, so a failed expectation
// there cannot leave them on for later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('position service', () => {
  it('asks with the request’s options and hands back the coordinates', async () => {
    // The answer comes synchronously, inside the platform call. That works because the service
    // sets its own timer before asking, so finishing early has a timer to clear.
    const asked = platformGeolocation((ok) =>
      ok({ coords: { latitude: 10.5, longitude: -66.9, accuracy: 7.6 } } as GeolocationPosition),
    );
    expect(await getCurrentPosition(REQUEST)).toEqual({
      kind: 'position',
      latitude: 10.5,
      longitude: -66.9,
      accuracyMetres: 7.6,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });

  // Code 99 has no entry in the service's table and falls back to `unavailable`.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('turns the platform’s error %s into “%s”', async (code, reason) => {
    platformGeolocation((_ok, fail) => fail({ code } as GeolocationPositionError));
    expect(await getCurrentPosition(REQUEST)).toEqual({ kind: 'failed', reason });
  });

  it('gives up two seconds after the time-out when the platform never answers', async () => {
    vi.useFakeTimers();
    // Neither callback is ever called, so only the service's own timer can settle the outcome.
    platformGeolocation(() => {});
    const outcome = getCurrentPosition(REQUEST);
    // One millisecond short of 10,000 + 2,000; the single millisecond added later reaches the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the `then` callback above a turn to run; without it `settled` would still be false
    // even for an outcome that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: 'failed', reason: 'timeout' });
  });

  it('says there is none where the platform has no service, or throws when asked', async () => {
    platformGeolocation(null);
    expect(hasPositionService()).toBe(false);
    expect(await getCurrentPosition(REQUEST)).toEqual({ kind: 'unavailable' });
    // Here the service exists but throws when asked, so the outcome is `failed` with a reason,
    // unlike the plain `unavailable` of a missing service.
    platformGeolocation(() => {
      throw new Error('sin permiso de la vista web');
    });
    expect(await getCurrentPosition(REQUEST)).toEqual({ kind: 'failed', reason: 'unavailable' });
  });
});
