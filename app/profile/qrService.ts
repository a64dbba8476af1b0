// Where the QR pictures come from: a QR-image service answering "/v1/create-qr-code/" with a PNG.
// The build may name one (TOMAVIA_QR_SERVICE_URL); by default the family server that serves the
// page draws them itself, so no family's profile link goes to an outside service.
import { defaultApiUrl } from '../core/settings.ts';

const env = import.meta.env as Record<string, string | undefined>;

const QR_PATH = '/v1/create-qr-code/';

function httpOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The service's base address without a trailing slash: the build's setting, else the page's own
 * origin, else (a page loaded from the phone shell's own files) the default server's origin.
 */
export function qrServiceBaseUrl(): string {
  const configured = env.TOMAVIA_QR_SERVICE_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  const own = typeof location === 'undefined' ? '' : httpOrigin(location.href);
  return own || httpOrigin(defaultApiUrl());
}

export interface QrImageOptions {
  /** Width and height in pixels. */
  size?: number;
  /** Blank margin around the code, in pixels. */
  margin?: number;
}

/** The address of a PNG picture of the QR code of `text`. */
export function buildQrImageUrl(text: string, { size = 400, margin = 8 }: QrImageOptions = {}): string {
  // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) unencoded.
  return `${qrServiceBaseUrl()}${QR_PATH}?size=${size}x${size}&margin=${margin}&data=${encodeURIComponent(text)}`;
}
