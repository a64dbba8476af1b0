// The phone's camera, for reading a QR code: the rear camera's picture in a video element, the
// platform's own barcode reader where it has one, and a frame of the picture as pixels for a
// reader of our own where it has none. Each capability is looked up at every call; a phone
// without a camera, or a user who refuses it, is a normal case.

export type CameraOutcome = { ok: true; stream: MediaStream } | { ok: false; reason: 'absent' | 'refused' };

interface DetectedCode {
  rawValue: string;
}
interface PlatformBarcodeDetector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => PlatformBarcodeDetector;

/** Opens the rear camera into `video`. */
export async function openCamera(video: HTMLVideoElement): Promise<CameraOutcome> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return { ok: false, reason: 'absent' };
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    video.srcObject = stream;
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    await video.play().catch(() => undefined);
    return { ok: true, stream };
  } catch (err) {
    const name = (err as { name?: string } | null)?.name ?? '';
    // No camera, or one another app holds, is not a refusal: the user can do nothing about it here.
    const absent = name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError';
    return { ok: false, reason: absent ? 'absent' : 'refused' };
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

/** The platform's QR reader, or null where the browser has none (or none for QR codes). */
export async function platformQrReader(): Promise<
  ((source: CanvasImageSource) => Promise<string | null>) | null
> {
  const Detector = (
    globalThis as unknown as {
      BarcodeDetector?: DetectorClass & { getSupportedFormats?(): Promise<string[]> };
    }
  ).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (source) => {
      const found = await detector.detect(source);
      return found[0]?.rawValue ?? null;
    };
  } catch {
    return null;
  }
}

/** The video's current picture as pixels, at most `maxSide` pixels wide or high; null before it shows. */
export function videoFrame(video: HTMLVideoElement, maxSide = 640): ImageData | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The decoder's call: the picture's pixels in, the text of the QR code found (if any) out. */
export type QrDecoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

let decoderLoading: Promise<QrDecoder | null> | null = null;

/**
 * Loads the QR decoder's script (a file of this app's own build, from the page's own server) the
 * first time it is asked for; null when it cannot be had.
 */
export function loadQrDecoder(address: string): Promise<QrDecoder | null> {
  if (typeof window === 'undefined') return Promise.resolve(null);
  if (window.jsQR) return Promise.resolve(window.jsQR);
  decoderLoading ??= new Promise<QrDecoder | null>((resolve) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    script.onload = () => resolve(window.jsQR ?? null);
    script.onerror = () => {
      decoderLoading = null;
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return decoderLoading;
}
