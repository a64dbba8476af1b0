// A phone opening the app over a slow mobile line: the app built as it ships, served by the
// family server, measured twice with Lighthouse (mobile: 4× slower CPU, 1.6 Mbps, 150 ms) on
// Debian's Chromium, first on a phone that never saw it and then again on the same phone, which
// has the offline cache by then. Bytes are counted where they leave the server (headers
// included, and whatever the cache script fetches while the visit lasts), so nothing the phone
// receives is left out. Installability as Chromium itself judges it (Page.getInstallabilityErrors).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { type FamilyServer, startFamilyServer } from '../e2e/support/familyServer.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARGETS = {
  firstVisitBytes: 100 * 1024,
  repeatVisitBytes: 5 * 1024,
  performance: 95,
  accessibility: 95,
  layoutShift: 0.1,
};
/** How long after the load a visit is still counted: the cache script fills its cache meanwhile. */
const SETTLE_MS = 4000;

async function chromiumPath(): Promise<string> {
  const finder = (await import(new URL('../scripts/ensure-chromium.mjs', import.meta.url).href)) as {
    findChromium(): string | null;
  };
  const found = finder.findChromium();
  if (!found) throw new Error('No se encontró Chromium (apt-get install chromium, o CHROMIUM_PATH).');
  return found;
}

/**
 * Counts every byte the server writes to any connection. With TOMAVIA_LOAD_REQUESTS=1 it also
 * prints each reply as it leaves (bytes with headers, status, address): where a visit's bytes go.
 */
function countBytes(server: FamilyServer): () => number {
  const open = new Set<Socket>();
  let closed = 0;
  server.app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => {
      closed += socket.bytesWritten;
      open.delete(socket);
    });
  });
  if (process.env.TOMAVIA_LOAD_REQUESTS === '1') {
    // Browsers send one request at a time on a connection, so what a socket wrote since its last
    // reply finished is this reply.
    const written = new WeakMap<Socket, number>();
    server.app.server.on('request', (request, response) => {
      response.on('finish', () => {
        const socket = request.socket;
        const before = written.get(socket) ?? 0;
        written.set(socket, socket.bytesWritten);
        const path = (request.url ?? '').replace(/[?&]_t=\d+/, '').slice(0, 90);
        console.log(
          `    ${String(socket.bytesWritten - before).padStart(7)} B  ${response.statusCode}  ${path}`,
        );
      });
    });
  }
  return () => closed + [...open].reduce((sum, s) => sum + s.bytesWritten, 0);
}

interface Visit {
  bytes: number;
  lighthouseBytes: number;
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  cls: number;
  failedA11y: string[];
}

async function visit(url: string, port: number, bytesSoFar: () => number, repeat: boolean): Promise<Visit> {
  const before = bytesSoFar();
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    formFactor: 'mobile',
    // A repeat visit keeps what the first one left: the offline cache and the stored settings.
    disableStorageReset: repeat,
  };
  const run = await lighthouse(url, flags);
  if (!run) throw new Error('Lighthouse no devolvió resultados');
  // TOMAVIA_LOAD_REPORTS=folder keeps Lighthouse's full reports, for a look at the details.
  const reports = process.env.TOMAVIA_LOAD_REPORTS;
  if (reports) writeFileSync(join(reports, `${Date.now()}.json`), JSON.stringify(run.lhr, null, 1));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const lhr: Result = run.lhr;
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const failedA11y = Object.values(lhr.audits)
    .filter((a) => a.score === 0 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id))
    .map((a) => a.id);
  return {
    bytes: bytesSoFar() - before,
    lighthouseBytes: numeric('total-byte-weight'),
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    cls: numeric('cumulative-layout-shift'),
    failedA11y,
  };
}

/** Leaves the phone past consent and onboarding as a caregiver, for a look at the first screen. */
async function becomeCaregiver(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(() => {
      const settings: Record<string, string> = {
        med_user_role: 'family',
        med_user_name: 'Ana (Hija)',
        med_legal_terms_accepted: 'true',
        med_perm_asked: 'true',
      };
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    });
    await page.close();
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Chromium's own list of what keeps the page from being installed. */
async function installabilityErrors(port: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    await page.close();
    return errors.map((e) => e.errorId);
  } finally {
    // Only the connection: the browser belongs to the launcher.
    await browser.close().catch(() => undefined);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const mark = (ok: boolean) => (ok ? 'cumplido' : 'NO cumplido');

const outDir = mkdtempSync(join(tmpdir(), 'tomavia-load-'));
let server: FamilyServer | undefined;
let chrome: chromeLauncher.LaunchedChrome | undefined;
try {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  server = await startFamilyServer(Date.now(), { distDir: outDir });
  const bytes = countBytes(server);
  const url = server.baseUrl;
  chrome = await chromeLauncher.launch({
    chromePath: await chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  const first = await visit(url, chrome.port, bytes, false);
  const repeat = await visit(url, chrome.port, bytes, true);
  const installErrors = await installabilityErrors(chrome.port, url);
  // The caregiver's first screen with a day of doses, as a caregiver opens it every day.
  for (const time of ['08:00:00', '14:00:00', '21:00:00']) {
    await server.api('FAMILIA-01', 'save_medication', {
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: time,
      frequency: 'Una vez al día',
      key_instructions: 'Con el desayuno',
      lab_notes: '',
      duration_notes: '',
    });
  }
  await becomeCaregiver(chrome.port, url);
  const caregiver = await visit(url, chrome.port, bytes, true);

  console.log('Lighthouse móvil (CPU 4× más lenta, 1,6 Mbps, 150 ms), Chromium de Debian');
  for (const [name, v] of [
    ['primera visita', first],
    ['visita repetida', repeat],
    ['pantalla del cuidador (repetida)', caregiver],
  ] as const) {
    console.log(`  ${name}:`);
    console.log(
      `    bytes enviados por el servidor: ${kb(v.bytes)} (Lighthouse, peso total: ${kb(v.lighthouseBytes)})`,
    );
    console.log(
      `    primer contenido: ${ms(v.fcp)}, mayor contenido: ${ms(v.lcp)}, desplazamiento: ${v.cls.toFixed(3)}`,
    );
    console.log(`    rendimiento ${v.performance}, accesibilidad ${v.accessibility}`);
    if (v.failedA11y.length > 0) console.log(`    accesibilidad, fallan: ${v.failedA11y.join(', ')}`);
  }
  console.log(
    `  errores de instalabilidad: ${installErrors.length === 0 ? 'ninguno' : installErrors.join(', ')}`,
  );

  const checks: Array<[string, boolean]> = [
    [`primera visita ≤ ${kb(TARGETS.firstVisitBytes)}`, first.bytes <= TARGETS.firstVisitBytes],
    [`visita repetida < ${kb(TARGETS.repeatVisitBytes)}`, repeat.bytes < TARGETS.repeatVisitBytes],
    [`rendimiento ≥ ${TARGETS.performance}`, first.performance >= TARGETS.performance],
    [`accesibilidad ≥ ${TARGETS.accessibility}`, first.accessibility >= TARGETS.accessibility],
    [
      `desplazamiento ≤ ${TARGETS.layoutShift}`,
      Math.max(first.cls, repeat.cls, caregiver.cls) <= TARGETS.layoutShift,
    ],
    [
      `accesibilidad del cuidador ≥ ${TARGETS.accessibility}`,
      caregiver.accessibility >= TARGETS.accessibility,
    ],
    ['sin errores de instalabilidad', installErrors.length === 0],
  ];
  for (const [what, ok] of checks) console.log(`  objetivo: ${what} → ${mark(ok)}`);
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
} finally {
  await chrome?.kill();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
