// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadDataUrl, RELEASE_AFTER_MS } from './download.ts';

/**
 * Twelve base64 characters with one padding sign decode to 8 bytes, enough for the four-byte
 * comparison below.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Stubs the click on the prototype because the link is created inside the download code and
 * removed right after the click, so its values must be copied during the call. `getAttribute`
 * gives the address as it was set, not resolved against the page.
 */
function recordClicks(): Array<{ href: string; name: string }> {
  const clicks: Array<{ href: string; name: string }> = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.getAttribute('href') ?? '', name: this.download });
  });
  return clicks;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('file download', () => {
  it('downloads the bytes through a temporary address released 6 s later, leaving no link behind', async () => {
    // Must come before the download, or its release timer would run on the real clock and
    // `advanceTimersByTime` could not fire it.
    vi.useFakeTimers();
    const clicks = recordClicks();
    const made: Blob[] = [];
    const released: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:tomavia/1';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void released.push(url));
    expect(downloadDataUrl(PNG, 'Etiqueta.png')).toBe('file');
    expect(clicks).toEqual([{ href: 'blob:tomavia/1', name: 'Etiqueta.png' }]);
    expect(made[0]?.type).toBe('image/png');
    expect(new Uint8Array(await made[0]!.arrayBuffer()).slice(0, 4)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // At 5999 ms the address must still be valid; one more millisecond reaches 6000 and releases
    // it.
    vi.advanceTimersByTime(RELEASE_AFTER_MS - 1);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual(['blob:tomavia/1']);
  });

  it('downloads the data URL itself where no temporary address can be made', () => {
    const clicks = recordClicks();
    const original = URL.createObjectURL;
    Object.defineProperty(URL, 'createObjectURL', { value: undefined, configurable: true });
    try {
      expect(downloadDataUrl(PNG, 'Etiqueta.png')).toBe('data-url');
    } finally {
      // `restoreAllMocks` does not undo a `defineProperty`, hence the `finally`. With the function
      // back, the next download falls back only because its text lacks ";base64,".
      Object.defineProperty(URL, 'createObjectURL', { value: original, configurable: true });
    }
    // A data URL that is not base64 gives no file object either.
    expect(downloadDataUrl('data:image/png,sin-base64', 'Otra.png')).toBe('data-url');
    expect(clicks).toEqual([
      { href: PNG, name: 'Etiqueta.png' },
      { href: 'data:image/png,sin-base64', name: 'Otra.png' },
    ]);
  });
});
