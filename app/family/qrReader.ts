// Reads a QR code from the camera: the platform's own reader where the browser has one, else a
// small decoder of our own (jsQR), fetched only when this screen first needs it, so the page's
// first visit carries none of it.
// The decoder's own script, as a file of the build: it is fetched only by a phone whose browser
// has no reader of its own, the first time it scans.
import decoderAddress from 'jsqr/dist/jsQR.js?url';
import { loadQrDecoder, openCamera, platformQrReader, stopCamera, videoFrame } from '../platform/camera.ts';

/** How often a picture is looked at: often enough to feel instant, rare enough for an old phone. */
const LOOK_EVERY_MS = 250;

export type ScanEnd = { text: string } | { failure: 'absent' | 'refused' | 'reader' };

type Reader = (video: HTMLVideoElement) => Promise<string | null>;

async function chooseReader(): Promise<Reader | null> {
  const platform = await platformQrReader();
  if (platform) return (video) => platform(video);
  const jsQR = await loadQrDecoder(decoderAddress);
  if (!jsQR) {
    console.warn('No se pudo cargar el lector de códigos QR.');
    return null;
  }
  return async (video) => {
    const frame = videoFrame(video);
    if (!frame) return null;
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/**
 * Shows the camera in `video` and looks for a QR code until one is read or `stop` is called.
 * `done` is called once: with the text read, or with why the camera cannot read.
 */
export async function scanQr(video: HTMLVideoElement, done: (end: ScanEnd) => void): Promise<() => void> {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stream: MediaStream | null = null;
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    stopCamera(stream);
    video.srcObject = null;
  };
  const [camera, reader] = await Promise.all([openCamera(video), chooseReader()]);
  if (!camera.ok) {
    done({ failure: camera.reason });
    return stop;
  }
  stream = camera.stream;
  if (stopped) {
    stop();
    return stop;
  }
  if (!reader) {
    stop();
    done({ failure: 'reader' });
    return stop;
  }
  const look = async () => {
    if (stopped) return;
    let text: string | null = null;
    try {
      text = await reader(video);
    } catch {
      // A frame the reader chokes on: the next one is looked at.
    }
    if (stopped) return;
    if (text) {
      stop();
      done({ text });
      return;
    }
    timer = setTimeout(() => void look(), LOOK_EVERY_MS);
  };
  void look();
  return stop;
}
