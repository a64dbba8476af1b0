// The addresses of the emergency profile: the public page a badge's QR code opens, and the
// QR-image service that draws that code. The build may name either (TOMAVIA_PUBLIC_PAGE_URL,
// TOMAVIA_QR_SERVICE_URL); by default both are the family server the build talks to, so no
// outside service learns a family's page address.
import { defaultApiUrl } from '../core/settings.ts';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const QR_PATH = '/v1/create-qr-code/';
const PAGE_PATH = '/qr.php';

function httpOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The service's base address without a trailing slash: the build's setting, else the build's
 * default server (the host that publishes the page draws its QR), else the page's own origin.
 * A page loaded from the phone shell's own files has an origin of the phone itself, which draws
 * nothing, so the default server comes first.
 */
export function qrServiceBaseUrl(): string {
  const configured = env.TOMAVIA_QR_SERVICE_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  const server = httpOrigin(defaultApiUrl());
  return server || (typeof location === 'undefined' ? '' : httpOrigin(location.href));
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

/**
 * The public page's address: the build's setting, else "/qr.php" on the host of the build's
 * default server. It deliberately ignores the server address a user typed in the settings: a
 * printed badge must keep opening the page the build publishes.
 */
export function publicPageAddress(): string {
  const configured = env.TOMAVIA_PUBLIC_PAGE_URL?.trim();
  if (configured) return configured;
  const origin = httpOrigin(defaultApiUrl());
  return origin ? `${origin}${PAGE_PATH}` : PAGE_PATH;
}

/** The public page of the profile whose public code is given. */
export function publicPageUrlFor(publicCode: string): string {
  return `${publicPageAddress()}?code=${encodeURIComponent(publicCode)}`;
}

const WHATSAPP_SEND = 'https://api.whatsapp.com/send';
const MAPS = 'https://www.google.com/maps';

// A lone half of a surrogate pair (a broken text from a record) has no UTF-8 form and would make
// the encoding throw; it is sent as the replacement character instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encoded(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** WhatsApp's chat link with this text, to `phone` (digits) when one is given, else to a chat the user picks. */
export function whatsAppChatUrl(text: string, phoneDigits = ''): string {
  const to = phoneDigits ? `phone=${encoded(phoneDigits)}&` : '';
  return `${WHATSAPP_SEND}?${to}text=${encoded(text)}`;
}

/** The map address of a position, "lat,lng" as given. */
export function mapsUrl(latitude: string, longitude: string): string {
  return `${MAPS}?q=${encoded(`${latitude},${longitude}`)}`;
}
