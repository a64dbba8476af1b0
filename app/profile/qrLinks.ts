// The addresses of the emergency profile: the public page a badge's QR code opens, and the
// QR-image service that draws that code. The build may name either (TOMAVIA_PUBLIC_PAGE_URL,
// TOMAVIA_QR_SERVICE_URL); by default both are the family server the phone is set to (the one
// that keeps the family's public code and serves its page, on the scheme and host the phone
// reaches it by), so no outside service learns a family's page address.
import { defaultApiUrl } from '../core/settings.ts';
import { STATE } from '../core/state.ts';
import { resolveServerAddress } from '../server/serverAddress.ts';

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
 * The origin of the server the phone is set to, else of the build's default server. A page
 * loaded from the phone shell's own files has an origin of the phone itself, which serves
 * nothing, so the servers come before the page.
 */
function familyServerOrigin(): string {
  const set = resolveServerAddress(STATE.apiUrl ?? '');
  return (set ? set.origin : '') || httpOrigin(defaultApiUrl());
}

/**
 * The service's base address without a trailing slash: the build's setting, else the family
 * server (the host that publishes the page draws its QR), else the page's own origin.
 */
export function qrServiceBaseUrl(): string {
  const configured = env.TOMAVIA_QR_SERVICE_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return familyServerOrigin() || (typeof location === 'undefined' ? '' : httpOrigin(location.href));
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
 * The public page's address: the build's setting, else "/qr.php" on the server the phone is set
 * to. Only that server knows the family's public code: the page of any other answers "not found".
 */
export function publicPageAddress(): string {
  const configured = env.TOMAVIA_PUBLIC_PAGE_URL?.trim();
  if (configured) return configured;
  const origin = familyServerOrigin();
  return origin ? `${origin}${PAGE_PATH}` : PAGE_PATH;
}

/** The public page of the profile whose public code is given. */
export function publicPageUrlFor(publicCode: string): string {
  return `${publicPageAddress()}?code=${encodeURIComponent(publicCode)}`;
}
