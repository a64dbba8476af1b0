// The app as a phone opens it on the home network: by a name (familia.test), over HTTPS with a
// certificate of an authority the phone trusts. There it is a secure context: the offline cache
// installs and opens the app with the server gone, notifications can be granted, the position can
// be shared, the requests go over HTTP/2 (a patient's polls with the family in headers only, 304
// while the day holds), and the emergency link points to the HTTPS page (of the
// server the phone is set to, when that is not the one its page came from). The
// plain HTTP port sends the app to HTTPS and serves the certificate page; the family's own
// authority works the same with four server processes; a renewed certificate on disk is served to
// the next connection while an open one goes on.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate } from '../backend/tls/familyAuthority.ts';
import { FAMILY_FILES } from '../backend/tls/settings.ts';
import { launchChromium } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import {
  freePort,
  makeTestAuthority,
  operatorTls,
  type SecureFamilyServer,
  secureBrowserArgs,
  servedSerial,
  spkiHash,
  startSecureFamilyServer,
  TEST_HOST,
  type TestAuthority,
} from './support/https.ts';
import { loadedDay, newPhone, type Phone, waitForApp } from './support/phone.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let authority: TestAuthority;
let browser: Browser;
const phones: Phone[] = [];
const cleanup: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  authority = makeTestAuthority();
  browser = await launchChromium(secureBrowserArgs(authority));
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  for (const step of cleanup.reverse()) await step();
  authority?.remove();
});

function caregiverStorage(code: string): Record<string, string> {
  return {
    med_legal_terms_accepted: 'true',
    med_perm_asked: 'true',
    med_patient_code: code,
    med_user_role: 'family',
    med_user_name: 'Ana',
  };
}

/** How the page's own requests went out: the protocol of each resource it fetched from the server. */
function protocolsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
      .filter((e) => e.name.startsWith(location.origin))
      .map((e) => e.nextHopProtocol),
  );
}

describe('on HTTPS by the home network name', () => {
  let server: SecureFamilyServer;
  let files: { certFile: string; keyFile: string };

  beforeAll(async () => {
    files = authority.issue();
    server = await startSecureFamilyServer(Date.now(), authority, { tls: operatorTls(files, 0) });
    cleanup.push(() => server.close());
  });

  it('is a secure context: offline cache, notifications, position, HTTP/2 and an HTTPS emergency link', async () => {
    const code = 'FAM-HTTPS-1';
    const phone = await newPhone(browser, {
      baseUrl: server.baseUrl,
      serviceWorkers: true,
      storage: caregiverStorage(code),
    });
    phones.push(phone);
    const outside: string[] = [];
    await phone.context.route(/^https:\/\/api\.whatsapp\.com\//, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 204, body: '' });
    });
    const dialogs = await recordDialogs(phone.page);
    await phone.context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(server.baseUrl).origin,
    });
    await phone.open();
    const { page } = phone;

    expect(page.url()).toBe(server.baseUrl);
    expect(
      await page.evaluate(() => [isSecureContext, 'serviceWorker' in navigator, Boolean(crypto.subtle)]),
    ).toEqual([true, true, true]);
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('granted');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const protocols = await protocolsOf(page);
    expect(protocols.length).toBeGreaterThan(2);
    expect(new Set(protocols)).toEqual(new Set(['h2']));

    // The emergency card: its public link on the HTTPS page of this server.
    await page.click('#familyTabQrProfile');
    await expect
      .poll(() => page.textContent('#publicQrDirectLink'))
      .toMatch(
        new RegExp(`^https://${TEST_HOST.replace('.', '\\.')}:\\d+/qr\\.php\\?code=[A-Za-z0-9_-]{24}$`),
      );
    expect(new URL((await page.textContent('#publicQrDirectLink')) ?? '').origin).toBe(
      new URL(server.baseUrl).origin,
    );

    // The position, given through the DevTools protocol, in the message to the contact.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: 10.4806,
      longitude: -66.9036,
      accuracy: 5,
    });
    await page.fill('#ppFullName', 'Rosa');
    await page.fill('#ppContact1Phone', '+58 412-555 0101');
    await page.click('#btnQrShareLocation');
    await expect.poll(() => outside.length).toBe(1);
    expect(new URL(outside[0] ?? '').searchParams.get('text')).toContain(
      'https://www.google.com/maps?q=10.480600%2C-66.903600',
    );
    expect(dialogs).toEqual([]);

    // The server gone, the app still opens from the cache.
    await server.close();
    await page.reload({ waitUntil: 'load' });
    await waitForApp(page);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
    server = await startSecureFamilyServer(Date.now(), authority, { tls: operatorTls(files, 0) });
  });

  it('puts the emergency link on the server the phone is set to, which opens the family’s page', async () => {
    // A second server of the family's, on another port: the phone's page comes from the first.
    const second = await startSecureFamilyServer(Date.now(), authority, { tls: operatorTls(files, 0) });
    cleanup.push(() => second.close());
    const code = 'FAM-HTTPS-DOS';
    const saved = await second.api(code, 'save_patient_public_profile', { full_name: 'Rosa Pérez' });
    expect(saved.success).toBe(true);
    const phone = await newPhone(browser, {
      baseUrl: server.baseUrl,
      storage: { ...caregiverStorage(code), med_api_url: `${second.baseUrl}api.php` },
    });
    phones.push(phone);
    await phone.open();
    await phone.page.click('#familyTabQrProfile');
    const onSecond = new RegExp(
      `^${second.baseUrl.replace(/[.]/g, '\\.')}qr\\.php\\?code=[A-Za-z0-9_-]{24}$`,
    );
    await expect.poll(() => phone.page.textContent('#publicQrDirectLink')).toMatch(onSecond);
    expect(await phone.page.getAttribute('#publicQrCodeImg', 'src')).toMatch(
      new RegExp(`^${second.baseUrl.replace(/[.]/g, '\\.')}v1/create-qr-code/`),
    );
    const reader = await phone.context.newPage();
    await reader.goto((await phone.page.textContent('#publicQrDirectLink')) ?? '');
    expect(await reader.title()).toBe('🆘 Ficha médica de Rosa Pérez');
    await reader.close();
  });

  it("polls a patient's day naming the family in headers only, answered 304 while it holds", async () => {
    const code = 'FAM-HTTPS-POLL';
    const med = (name: string, time: string) =>
      server.api(code, 'save_medication', { name, dosage: '1', scheduled_time: time });
    expect((await med('Losartán', '23:58:00')).success).toBe(true);
    const phone = await newPhone(browser, {
      baseUrl: server.baseUrl,
      storage: { ...caregiverStorage(code), med_user_role: 'patient', med_user_name: 'Rosa' },
    });
    phones.push(phone);
    await phone.open();
    const { page } = phone;
    const polls = () =>
      page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('action=get_daily_status'))
          .map((e) => ({ url: e.name, status: e.responseStatus, protocol: e.nextHopProtocol })),
      );
    await expect
      .poll(async () => (await polls()).filter((p) => p.status === 304).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    for (const poll of await polls()) {
      expect(new URL(poll.url).search).toMatch(/^\?action=get_daily_status&date=\d{4}-\d\d-\d\d$/);
      expect(poll.protocol).toBe('h2');
    }
    const sent = phone.requests.filter((r) => r.url.searchParams.get('action') === 'get_daily_status');
    expect(new Set(sent.map((r) => r.headers['x-patient-code']))).toEqual(new Set([code]));
    expect((await loadedDay(page))?.items.map((i) => i.name)).toEqual(['Losartán']);
    // A change on the server reaches the phone at its next poll.
    expect((await med('Insulina', '23:59:00')).success).toBe(true);
    await expect
      .poll(async () => (await loadedDay(page))?.items.map((i) => i.name), { timeout: 10_000 })
      .toEqual(['Losartán', 'Insulina']);
  });

  it('serves a certificate renewed on disk to the next connection while an open one goes on', async () => {
    const phone = await newPhone(browser, {
      baseUrl: server.baseUrl,
      storage: caregiverStorage('FAM-HTTPS-2'),
    });
    phones.push(phone);
    await phone.open();
    const port = Number(new URL(server.baseUrl).port);
    const before = await servedSerial(port, authority.certPem);
    const renewed = authority.issue(files);
    expect(renewed.serial).not.toBe(before);
    // No signal: the server sees the files change.
    await expect.poll(() => servedSerial(port, authority.certPem), { timeout: 10_000 }).toBe(renewed.serial);
    // The phone's connection, opened with the old certificate, still answers.
    expect(
      await phone.page.evaluate(async () => {
        const res = await fetch('/healthz');
        await res.text();
        const entry = performance.getEntriesByName(res.url).pop() as PerformanceResourceTiming | undefined;
        return [res.status, entry?.nextHopProtocol, entry?.connectStart === entry?.fetchStart];
      }),
    ).toEqual([200, 'h2', true]);
    // A new phone (new connection) is given the renewed certificate and opens the app.
    const next = await newPhone(browser, {
      baseUrl: server.baseUrl,
      storage: caregiverStorage('FAM-HTTPS-3'),
    });
    phones.push(next);
    await next.open();
    expect(await next.page.evaluate(() => isSecureContext)).toBe(true);
  });
});

function plainGet(port: number, path: string): Promise<{ type: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path, headers: { host: `${TEST_HOST}:${port}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ type: res.headers['content-type'], text }));
    }).on('error', reject);
  });
}

describe("the family's own authority, with four server processes", () => {
  it('sends the plain port to HTTPS, serves the certificate page, and takes a renewed certificate in every process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tomavia-family-tls-'));
    const [port, httpPort] = [await freePort(), await freePort()];
    const child: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'backend/server.ts'),
        '--https',
        '--workers',
        '4',
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--http-port',
        String(httpPort),
        '--tls-names',
        TEST_HOST,
        '--db-file',
        join(dir, 'tomavia.sqlite'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanup.push(async () => {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/URL de la API/);
    // One readable start: no process prints a JSON line of its own before the message.
    expect(out.split('\n')[0]).toMatch(/^Tomavia Pro: Se creó la autoridad/);
    expect(out).not.toMatch(/^\{/m);
    expect(out).toContain(`https://${TEST_HOST}:${port}/`);
    expect(out).toContain(`http://${TEST_HOST}:${httpPort}/certificado`);

    const caPem = readFileSync(join(dir, FAMILY_FILES.caCert), 'utf8');
    expect(out).toContain(new X509Certificate(caPem).fingerprint256);
    const family = await launchChromium(secureBrowserArgs({ spki: spkiHash(caPem) }));
    cleanup.push(() => family.close());
    const phone = await newPhone(family, {
      baseUrl: `https://${TEST_HOST}:${port}/`,
      storage: caregiverStorage('FAM-W4'),
    });
    // The address a phone types first: the plain port, which sends it to HTTPS.
    await phone.page.goto(`http://${TEST_HOST}:${httpPort}/`);
    await waitForApp(phone.page);
    expect(phone.page.url()).toBe(`https://${TEST_HOST}:${port}/`);
    expect(await phone.page.evaluate(() => isSecureContext)).toBe(true);
    expect(new Set(await protocolsOf(phone.page))).toEqual(new Set(['h2']));

    // The certificate page, on the port a phone can open before it trusts anything.
    const page = phone.page;
    await page.goto(`http://${TEST_HOST}:${httpPort}/certificado`);
    expect(await page.textContent('h1')).toBe('Instala el certificado de la familia');
    expect(await page.textContent('.fingerprint')).toBe(new X509Certificate(caPem).fingerprint256);
    expect(await page.getAttribute('a.open', 'href')).toBe(`https://${TEST_HOST}:${port}/`);
    expect(await page.locator('.qr svg').count()).toBe(1);
    // (From the test's side: the page itself may fetch nothing.)
    const download = await plainGet(httpPort, '/certificado/tomavia-familia.crt');
    expect(download.type).toBe('application/x-x509-ca-cert');
    expect(new X509Certificate(download.text).fingerprint256).toBe(new X509Certificate(caPem).fingerprint256);
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: join(tmpdir(), `tomavia-certificado-${width}.png`), fullPage: true });
    }
    await phone.close();

    // A new server certificate from the family's authority, written to disk: each of the four
    // processes serves it to its next connection.
    const issued = issueServerCertificate(
      {
        certPem: caPem,
        keyPem: readFileSync(join(dir, FAMILY_FILES.caKey), 'utf8'),
        cert: new X509Certificate(caPem),
      },
      { dns: [TEST_HOST], ips: ['127.0.0.1'] },
      new Date(),
    );
    const serial = new X509Certificate(issued.certPem).serialNumber;
    writeFileSync(join(dir, FAMILY_FILES.serverKey), issued.keyPem, { mode: 0o600 });
    writeFileSync(join(dir, FAMILY_FILES.serverCert), issued.certPem);
    await expect
      .poll(
        async () => {
          const seen = await Promise.all(Array.from({ length: 12 }, () => servedSerial(port, caPem)));
          return seen.every((s) => s === serial);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  });
});
