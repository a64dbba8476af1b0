// Draws QR pictures on a thread of its own, so that a picture (tens of milliseconds of CPU for
// the largest) never holds the server's requests. Plain JavaScript: it runs the same under every
// loader the server is started with.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

parentPort.on('message', async ({ id, data, ecc, size, margin }) => {
  try {
    const modules = QRCode.create(data, { errorCorrectionLevel: ecc }).modules.size;
    // The library counts its margin in modules: the pixel margin asked for becomes the nearest
    // whole number of modules at the scale the picture ends up with.
    const marginModules =
      margin === 0 ? 0 : Math.max(1, Math.round((margin * modules) / (size - 2 * margin)));
    if (modules + 2 * marginModules > size) {
      parentPort.postMessage({ id, refusal: 'dense' });
      return;
    }
    const png = await QRCode.toBuffer(data, {
      type: 'png',
      errorCorrectionLevel: ecc,
      width: size,
      margin: marginModules,
      color: { dark: '#000000ff', light: '#ffffffff' },
    });
    parentPort.postMessage({ id, png }, [png.buffer]);
  } catch {
    parentPort.postMessage({ id, refusal: 'capacity' });
  }
});
