// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildQrImageUrl, publicPageUrlFor, qrServiceBaseUrl } from './qrLinks.ts';

// The module reads its settings at the moment of each call, so a server named in one test would
// still be in force in the next if the stubs were not undone here.
afterEach(() => vi.unstubAllEnvs());

function pageAt(url: string): void {
  // `happyDOM` is the test page's own control object, missing from the DOM typings, hence the
  // cast. Setting the address this way changes `location.href` without loading anything.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

describe('QR image address', () => {
  it("uses the page's own origin by default and encodes the link once more", () => {
    pageAt('https://familia.example.org/app/index.html');
    // The link is already percent-encoded. Encoding it again turns "%20" into "%2520" and "%2F"
    // into "%252F", so that one decoding by the QR service gives back the link with its own
    // escapes intact.
    const link = 'https://familia.example.org/qr.php?code=MI%20FAMILIA%2F2';
    expect(buildQrImageUrl(link)).toBe(
      'https://familia.example.org/v1/create-qr-code/?size=400x400&margin=8&data=' +
        'https%3A%2F%2Ffamilia.example.org%2Fqr.php%3Fcode%3DMI%2520FAMILIA%252F2',
    );
  });

  it("uses the build's default server when the page comes from the phone's own files", () => {
    pageAt('http://localhost/index.html');
    // Of this address just the scheme and host survive; "/v2/api.php" is dropped.
    vi.stubEnv('TOMAVIA_DEFAULT_API_URL', 'https://api.familia.example/v2/api.php');
    expect(qrServiceBaseUrl()).toBe('https://api.familia.example');
  });

  it('follows the build setting, with or without a trailing slash', () => {
    vi.stubEnv('TOMAVIA_QR_SERVICE_URL', 'https://qr.example.net/servicio/');
    // Unlike the default server, a configured address keeps its path. Its trailing slash has to go
    // because the service path added after it begins with one.
    expect(qrServiceBaseUrl()).toBe('https://qr.example.net/servicio');
    // A margin of 0 is kept, since the defaults replace nothing but undefined. Quote and
    // parentheses stay as they are, while "ñ" becomes its two UTF-8 bytes, "%C3%B1".
    expect(buildQrImageUrl("a b'(ñ)", { size: 210, margin: 0 })).toBe(
      "https://qr.example.net/servicio/v1/create-qr-code/?size=210x210&margin=0&data=a%20b'(%C3%B1)",
    );
  });
});

describe('public page address', () => {
  it.each([
    ['the default server of the build', {}, 'https://familia.example.org/qr.php?code=MI%20C%C3%93D%2F2'],
    [
      'the build default server named by setting',
      { TOMAVIA_DEFAULT_API_URL: 'https://api.familia.example/v2/api.php' },
      'https://api.familia.example/qr.php?code=MI%20C%C3%93D%2F2',
    ],
    [
      'the page address the build names',
      { TOMAVIA_PUBLIC_PAGE_URL: 'https://ficha.example/emergencia' },
      'https://ficha.example/emergencia?code=MI%20C%C3%93D%2F2',
    ],
  ])('is on %s, its code encoded', (_name, settings, expected) => {
    pageAt('https://familia.example.org/app/index.html');
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    // The slash in the code must arrive as "%2F" and the blank as "%20". In the last row the
    // configured page address is used whole, with "?code=" put straight after it.
    expect(publicPageUrlFor('MI CÓD/2')).toBe(expected);
  });
});
