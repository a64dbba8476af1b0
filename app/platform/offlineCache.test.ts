// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPageSkeleton } from '../testSupport/page.ts';
import { isBusy, makeQuietReloader, type OfflineCacheHost } from './offlineCache.ts';

// The cases change classes and focus in the one shared document, so each starts from a newly
// loaded skeleton.
beforeEach(() => loadPageSkeleton());

describe('whether a reload would cut something short', () => {
  // A mistyped id in an overlay row is skipped silently by `?.`, but the row still fails: the page
  // stays quiet and `isBusy` gives false where true is expected. The button row shows that focus
  // alone does not count, only focus in a field one types in.
  it.each([
    ['nothing open', () => {}, false],
    ['a ringing dose alarm', () => document.getElementById('alarmOverlay')?.classList.remove('hidden'), true],
    [
      'a family question ringing',
      () => document.getElementById('familyAlertOverlay')?.classList.remove('hidden'),
      true,
    ],
    ['the medication form open', () => document.getElementById('medModal')?.classList.remove('hidden'), true],
    [
      'typing in the day picker',
      () => (document.getElementById('patientDateInput') as HTMLElement).focus(),
      true,
    ],
    ['a button focused', () => (document.getElementById('btnTestAlarm') as HTMLElement).focus(), false],
  ])('%s → busy %s', (_case, arrange, busy) => {
    arrange();
    expect(isBusy(document)).toBe(busy);
  });
});

describe('reload once the page is quiet', () => {
  function fakeHost() {
    const timers: Array<{ run: () => void; stopped: boolean }> = [];
    let reloads = 0;
    const host: OfflineCacheHost = {
      container: undefined,
      document,
      reload: () => {
        reloads += 1;
      },
      // The interval is ignored and the callback kept, so a test decides through `tick` when the
      // next check happens. The returned function stands in for `clearInterval`.
      every(_ms, run) {
        const timer = { run, stopped: false };
        timers.push(timer);
        return () => {
          timer.stopped = true;
        };
      },
      warn: () => {},
    };
    const tick = () => {
      // Skipping stopped timers matters: a reloader that never stopped its timer would reload
      // again at the next tick and be counted twice.
      for (const t of timers) if (!t.stopped) t.run();
    };
    return { host, tick, reloads: () => reloads };
  }

  it('reloads at once when nothing is going on', () => {
    const { host, reloads } = fakeHost();
    makeQuietReloader(host)();
    expect(reloads()).toBe(1);
  });

  it('waits out a ringing alarm, then reloads once however often the release is announced', () => {
    const { host, tick, reloads } = fakeHost();
    const overlay = document.getElementById('alarmOverlay') as HTMLElement;
    overlay.classList.remove('hidden');
    const reload = makeQuietReloader(host);
    // The first call finds the overlay open and starts one timer; the second returns early because
    // a reload is pending. Both ticks then still see the overlay, so the count stays 0. Once it is
    // hidden, the next tick stops the timer and reloads, and the last tick runs nothing: 1.
    // Without the pending check there would be two timers and two reloads.
    reload();
    reload();
    tick();
    tick();
    expect(reloads()).toBe(0);
    overlay.classList.add('hidden');
    tick();
    tick();
    expect(reloads()).toBe(1);
  });
});
