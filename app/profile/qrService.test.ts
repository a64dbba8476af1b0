// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildQrImageUrl, qrServiceBaseUrl } from './qrService.ts';

// Removes the configured service again, which would otherwise take precedence over the page's
// origin in a later test.
afterEach(() => vi.unstubAllEnvs());

describe('QR image address', () => {
  it("uses the page's own origin by default and encodes the link once more", () => {
    // The address has to be set before the call, because the base address is worked out from
    // `location.href` each time and not once at import.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      'https://familia.example.org/app/index.html',
    );
    // An already encoded link: its "%" signs become "%25", so "%2F" is expected as "%252F".
    const link = 'https://familia.example.org/qr.php?code=MI%20FAMILIA%2F2';
    expect(buildQrImageUrl(link)).toBe(
      'https://familia.example.org/v1/create-qr-code/?size=400x400&margin=8&data=' +
        'https%3A%2F%2Ffamilia.example.org%2Fqr.php%3Fcode%3DMI%2520FAMILIA%252F2',
    );
  });

  it('follows the build setting, with or without a trailing slash', () => {
    vi.stubEnv('TOMAVIA_QR_SERVICE_URL', 'https://qr.example.net/servicio/');
    expect(qrServiceBaseUrl()).toBe('https://qr.example.net/servicio');
    // The single `size` fills both sides, giving "210x210", and an explicit margin of 0 is not
    // replaced by the default of 8.
    expect(buildQrImageUrl("a b'(ñ)", { size: 210, margin: 0 })).toBe(
      "https://qr.example.net/servicio/v1/create-qr-code/?size=210x210&margin=0&data=a%20b'(%C3%B1)",
    );
  });
});
