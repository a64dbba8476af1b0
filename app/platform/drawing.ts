// A 2-D drawing surface with PNG encoding, and the pictures drawn on it. Looked up at every call;
// a page that cannot draw is a normal case (the caller takes another way).

export type Picture = CanvasImageSource;

export interface DrawingSurface {
  context: CanvasRenderingContext2D;
  /**
   * The surface as a PNG data URL. Throws when the platform refuses to export it (a picture of
   * another origin drawn on it without permission).
   */
  toPngDataUrl(): string;
}

export interface DrawingPlatform {
  createSurface(width: number, height: number): DrawingSurface | null;
  /** A picture decoded from image bytes; null when they are no picture. */
  decode(blob: Blob): Promise<Picture | null>;
  /** A picture loaded straight from an address, asked for as a cross-origin image; null on failure. */
  load(url: string): Promise<Picture | null>;
  /** Waits (at most `ms`) until these fonts ("900 38px Inter") are ready to draw with. */
  fontsReady(fonts: readonly string[], ms: number): Promise<void>;
}

function imageFrom(src: string, crossOrigin: boolean): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

const pagePlatform: DrawingPlatform = {
  createSurface(width, height) {
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext?.('2d');
    if (!context) return null;
    return { context, toPngDataUrl: () => canvas.toDataURL('image/png') };
  },

  async decode(blob) {
    try {
      if (typeof createImageBitmap === 'function') return await createImageBitmap(blob);
    } catch {
      return null;
    }
    if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
    const url = URL.createObjectURL(blob);
    try {
      return await imageFrom(url, false);
    } finally {
      URL.revokeObjectURL(url);
    }
  },

  load: (url) => (typeof Image === 'undefined' ? Promise.resolve(null) : imageFrom(url, true)),

  async fontsReady(fonts, ms) {
    const set = typeof document === 'undefined' ? undefined : document.fonts;
    if (!set || typeof set.load !== 'function') return;
    const loads = Promise.all(fonts.map((f) => set.load(f).catch(() => [])));
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A font that cannot be fetched (offline, first run) must not hold the drawing back.
    await Promise.race([loads, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  },
};

let override: DrawingPlatform | null = null;

/** Tests give a fake platform here; null puts the page's own back. */
export function setDrawingForTests(fake: DrawingPlatform | null): void {
  override = fake;
}

export function drawing(): DrawingPlatform {
  return override ?? pagePlatform;
}
