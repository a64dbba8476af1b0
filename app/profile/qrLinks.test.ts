// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { buildQrImageUrl, publicPageUrlFor, qrServiceBaseUrl } from './qrLinks.ts';

// Only the stubbed settings are undone here. STATE.apiUrl and the page's address carry over to the
// next test, so a test that depends on them sets them itself.
afterEach(() => vi.unstubAllEnvs());

/**
 * happy-dom's own setURL moves `location` without loading anything, which is what the fallback to
 * the page's origin reads.
 */
function pageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

describe('QR image address', () => {
  it('is drawn by the server the phone is set to, and the link is encoded once more', () => {
    pageAt('https://familia.example.org/app/index.html');
    STATE.apiUrl = 'https://familia.example.org/api.php';
    // The link already holds an encoded code. Encoding it again as the `data` value turns %20 into
    // %2520 and %2F into %252F, so decoding the parameter once gives back this very link.
    const link = 'https://familia.example.org/qr.php?code=MI%20FAMILIA%2F2';
    expect(buildQrImageUrl(link)).toBe(
      'https://familia.example.org/v1/create-qr-code/?size=400x400&margin=8&data=' +
        'https%3A%2F%2Ffamilia.example.org%2Fqr.php%3Fcode%3DMI%2520FAMILIA%252F2',
    );
  });

  // The localhost page has a valid http origin too, so this result holds only while the build's
  // server is tried before the page. Of its address just the origin stays: "/v2/api.php" is
  // dropped.
  it("uses the build's default server when the phone names none and the page comes from its own files", () => {
    pageAt('http://localhost/index.html');
    STATE.apiUrl = '';
    vi.stubEnv('TOMAVIA_DEFAULT_API_URL', 'https://api.familia.example/v2/api.php');
    expect(qrServiceBaseUrl()).toBe('https://api.familia.example');
  });

  it('follows the build setting, with or without a trailing slash', () => {
    vi.stubEnv('TOMAVIA_QR_SERVICE_URL', 'https://qr.example.net/servicio/');
    expect(qrServiceBaseUrl()).toBe('https://qr.example.net/servicio');
    // A margin of 0 must survive, since the default of 8 replaces only an undefined one. The ñ
    // becomes its two UTF-8 bytes, %C3%B1.
    expect(buildQrImageUrl("a b'(ñ)", { size: 210, margin: 0 })).toBe(
      "https://qr.example.net/servicio/v1/create-qr-code/?size=210x210&margin=0&data=a%20b'(%C3%B1)",
    );
  });
});

describe('public page address', () => {
  it.each([
    [
      'the server the phone is set to',
      'https://familia.example.org/api.php',
      {},
      'https://familia.example.org',
    ],
    // A second server of the family's: only it knows the family's public code.
    [
      'a second server, on its scheme, host and port',
      'https://segundo.example.net:8443/api.php',
      {},
      'https://segundo.example.net:8443',
    ],
    ['the page’s own server for a relative address', '/api.php', {}, 'https://familia.example.org'],
    [
      'the build default server when the phone names none',
      '',
      { TOMAVIA_DEFAULT_API_URL: 'https://api.familia.example/v2/api.php' },
      'https://api.familia.example',
    ],
  ])('is on %s, its code encoded', (_name, apiUrl, settings, origin) => {
    pageAt('https://familia.example.org/app/index.html');
    STATE.apiUrl = apiUrl;
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    expect(publicPageUrlFor('MI CÓD/2')).toBe(`${origin}/qr.php?code=MI%20C%C3%93D%2F2`);
    // The picture's address must follow the same origin as the page's, because both come from the
    // same choice of server.
    expect(buildQrImageUrl('x').startsWith(`${origin}/v1/create-qr-code/`)).toBe(true);
  });

  // A page address set in the build is used whole, path included, and only the code is appended.
  it('is the page address the build names, whatever the server', () => {
    STATE.apiUrl = 'https://segundo.example.net/api.php';
    vi.stubEnv('TOMAVIA_PUBLIC_PAGE_URL', 'https://ficha.example/emergencia');
    expect(publicPageUrlFor('MI CÓD/2')).toBe('https://ficha.example/emergencia?code=MI%20C%C3%93D%2F2');
  });
});
