// The Caddy example of backend/README.md, run as written (its site name swapped for the test's
// and Caddy's own internal authority in place of a public one): the phone opens the app through
// Caddy over HTTPS and HTTP/2, and the addresses made for it (the emergency link and its QR) are
// on the origin the phone used, not the server's own. Runs only where Caddy is installed.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import { freePort, secureBrowserArgs, spkiHash, TEST_HOST } from './support/https.ts';
import { newPhone } from './support/phone.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const hasCaddy = spawnSync('caddy', ['version'], { stdio: 'ignore' }).status === 0;

/** The Caddyfile block of the server's README. */
function readmeCaddyfile(): string {
  const readme = readFileSync(join(ROOT, 'backend/README.md'), 'utf8');
  const block = /```caddyfile\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('backend/README.md no tiene el ejemplo de Caddy');
  return block;
}

const stops: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

describe.skipIf(!hasCaddy)('behind Caddy, as the README shows it', () => {
  it('opens the app over HTTPS and HTTP/2, with the emergency link on the origin the phone used', async () => {
    const server: FamilyServer = await startFamilyServer(Date.now(), { trustProxy: true });
    stops.push(() => server.close());
    const upstream = new URL(server.baseUrl).host;
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const dir = mkdtempSync(join(tmpdir(), 'tomavia-caddy-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));

    const example = readmeCaddyfile();
    expect(example).toContain('reverse_proxy 127.0.0.1:8080');
    const config = [
      // The test's own settings: no admin port, no public authority, nothing installed system-wide.
      `{\n\tadmin off\n\tlocal_certs\n\tskip_install_trust\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}`,
      example.replace('familia.example.org', `${TEST_HOST}:${httpsPort}`).replace('127.0.0.1:8080', upstream),
    ].join('\n');
    writeFileSync(join(dir, 'Caddyfile'), config);
    const env = {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
    };
    const caddy: ChildProcess = spawn(
      'caddy',
      ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let log = '';
    caddy.stderr?.on('data', (chunk) => {
      log += String(chunk);
    });
    stops.push(async () => {
      if (caddy.exitCode !== null) return;
      const gone = new Promise((resolve) => caddy.once('exit', resolve));
      caddy.kill('SIGTERM');
      await gone;
    });
    const authorityDir = join(dir, 'data/caddy/pki/authorities/local');
    await expect
      .poll(
        () => existsSync(join(authorityDir, 'intermediate.crt')) && /serving initial configuration/.test(log),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);

    // Chromium trusts Caddy's internal authority by its keys (root and the intermediate it sends).
    const spki = ['root.crt', 'intermediate.crt']
      .map((f) => spkiHash(readFileSync(join(authorityDir, f), 'utf8')))
      .join(',');
    const browser: Browser = await launchChromium(secureBrowserArgs({ spki }));
    stops.push(() => browser.close());
    const baseUrl = `https://${TEST_HOST}:${httpsPort}/`;
    const phone = await newPhone(browser, {
      baseUrl,
      storage: {
        med_legal_terms_accepted: 'true',
        med_perm_asked: 'true',
        med_patient_code: 'FAM-CADDY',
        med_user_role: 'family',
        med_user_name: 'Ana',
      },
    });
    stops.push(() => phone.close());
    await phone.open();
    const { page } = phone;
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      ),
    ).toBe('h2');
    await page.click('#familyTabQrProfile');
    await expect
      .poll(() => page.textContent('#publicQrDirectLink'))
      .toMatch(
        new RegExp(
          `^https://${TEST_HOST.replace('.', '\\.')}:${httpsPort}/qr\\.php\\?code=[A-Za-z0-9_-]{24}$`,
        ),
      );
    await expect
      .poll(() => page.getAttribute('#publicQrCodeImg', 'src'))
      .toMatch(new RegExp(`^https://${TEST_HOST.replace('.', '\\.')}:${httpsPort}/v1/create-qr-code/`));
    // The QR picture is drawn by the server behind Caddy, on that same origin.
    const picture = await page.evaluate(async () => {
      const res = await fetch(document.querySelector('#publicQrCodeImg')?.getAttribute('src') ?? '');
      return [res.status, res.headers.get('content-type')];
    });
    expect(picture).toEqual([200, 'image/png']);
  });
});
