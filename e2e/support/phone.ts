// One phone = one browser context: its own storage, its own fake shell, its own clock.
// The fake `MedNativeAlarm` records every call (operation and arguments) on the test's side, so
// the record survives page reloads.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import type { BridgeOperation } from '../../app/platform/bridge.ts';

// Listed as a record so a new bridge operation that is not faked here fails the type check.
const OPERATIONS: Record<BridgeOperation, true> = {
  getPersistentDeviceId: true,
  scheduleAlarms: true,
  cancelAllAlarms: true,
  startAlarmNow: true,
  stopAlarmNow: true,
  scheduleSnooze: true,
  getAndClearTriggeredAlarm: true,
  requestLockScreenAndBatteryPermissions: true,
  requestLocationPermission: true,
  saveBase64PngToDownloads: true,
};
export const BRIDGE_OPERATIONS = Object.keys(OPERATIONS) as BridgeOperation[];

export interface FakeBridgeOptions {
  /** Operations the shell does not offer. */
  omit?: BridgeOperation[];
  /** Operations that throw when called (after being recorded). */
  throwing?: BridgeOperation[];
  /** What an operation returns; JSON values only. Unlisted operations return undefined. */
  results?: Partial<Record<BridgeOperation, unknown>>;
}

export interface PhoneOptions {
  /** Address of the page's folder, ending in "/" (a static server or the family server). */
  baseUrl: string;
  /** localStorage of the app's origin before the first page opens. */
  storage?: Record<string, string>;
  /** The fake shell; false for a plain browser without `MedNativeAlarm`. */
  bridge?: FakeBridgeOptions | false;
  /**
   * Installs Playwright's fake clock at this moment before the page opens, paused: page timers
   * then fire only when the test moves the clock (`page.clock.runFor`, `fastForward`), so tick
   * counts are exact. `page.clock.resume()` lets time flow again.
   */
  clock?: Date | number | string;
  userAgent?: string;
  /** The phone's time zone (IANA name); the machine's own when absent. */
  timezoneId?: string;
  /** Lets the page install its offline cache script (blocked for every other test). */
  serviceWorkers?: boolean;
  /** A touch screen (for `locator.tap()`) and this viewport instead of 390 × 844. */
  touch?: { width: number; height: number };
}

export interface NativeCall {
  op: BridgeOperation;
  args: unknown[];
}

export interface ConsoleEntry {
  type: string;
  text: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every call the page made to the fake shell, in order, across reloads. */
  nativeCalls: NativeCall[];
  /** Console messages and uncaught page errors (type "pageerror"), in order, across reloads. */
  console: ConsoleEntry[];
  /** Every request the page started (failed ones included), in order, across reloads. */
  requests: Array<{ method: string; url: URL; headers: Record<string, string> }>;
  /** Opens the app (or a path under the base URL) and waits until its script has started. */
  open(path?: string): Promise<void>;
  storageItem(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Runs in the page before any of its scripts: the fake shell. */
function installFakeBridge(config: {
  operations: string[];
  omit: string[];
  throwing: string[];
  results: Record<string, unknown>;
}): void {
  const record = (window as unknown as { __recordNativeCall?: (call: unknown) => void }).__recordNativeCall;
  const fake: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of config.operations) {
    if (config.omit.includes(op)) continue;
    fake[op] = (...args: unknown[]) => {
      record?.({ op, args });
      if (config.throwing.includes(op)) throw new Error(`${op}: fallo simulado`);
      return config.results[op];
    };
  }
  Object.defineProperty(window, 'MedNativeAlarm', { value: fake, configurable: true, writable: true });
}

const APP_START_TIMEOUT_MS = 15_000;

/**
 * The app's script loads its main part with a dynamic import after the page's load event; the
 * read-only debug view appears when that part has run. Polled from here, because the page's own
 * timers may be paused by the fake clock.
 */
export async function waitForApp(page: Page): Promise<void> {
  const deadline = Date.now() + APP_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await page.evaluate(() => 'tomaviaDebug' in window)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('La app no arrancó en la página de prueba.');
}

// Names under ".test" are reserved and never reach the outside: tests map them to 127.0.0.1.
function isLocal(url: URL): boolean {
  return (
    url.hostname === '127.0.0.1' ||
    url.hostname === 'localhost' ||
    url.hostname.endsWith('.test') ||
    url.protocol === 'data:'
  );
}

export async function newPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const origin = new URL(options.baseUrl).origin;
  const context = await browser.newContext({
    viewport: options.touch ?? { width: 390, height: 844 },
    hasTouch: options.touch !== undefined,
    isMobile: options.touch !== undefined,
    userAgent: options.userAgent,
    timezoneId: options.timezoneId,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    locale: 'es-ES',
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: Object.entries(options.storage ?? {}).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
  // Tests talk to this machine only: the font service and any other outside address are cut off.
  await context.route(
    (url) => !isLocal(url),
    (route) => route.abort('blockedbyclient'),
  );

  const nativeCalls: NativeCall[] = [];
  const consoleEntries: ConsoleEntry[] = [];
  const requests: Array<{ method: string; url: URL; headers: Record<string, string> }> = [];
  if (options.bridge !== false) {
    const bridge = options.bridge ?? {};
    await context.exposeBinding('__recordNativeCall', (_source, call: NativeCall) => {
      nativeCalls.push(call);
    });
    await context.addInitScript(installFakeBridge, {
      operations: BRIDGE_OPERATIONS,
      omit: bridge.omit ?? [],
      throwing: bridge.throwing ?? [],
      results: (bridge.results ?? {}) as Record<string, unknown>,
    });
  }
  if (options.clock !== undefined) {
    await context.clock.install({ time: options.clock });
    await context.clock.pauseAt(options.clock);
  }

  const page = await context.newPage();
  page.on('console', (msg: ConsoleMessage) => consoleEntries.push({ type: msg.type(), text: msg.text() }));
  page.on('pageerror', (err) => consoleEntries.push({ type: 'pageerror', text: String(err) }));
  page.on('request', (req) =>
    requests.push({ method: req.method(), url: new URL(req.url()), headers: req.headers() }),
  );

  return {
    context,
    page,
    nativeCalls,
    console: consoleEntries,
    requests,
    async open(path = '') {
      await page.goto(new URL(path, options.baseUrl).href, { waitUntil: 'load' });
      await waitForApp(page);
    },
    storageItem: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    close: () => context.close(),
  };
}

/** The requests of one server action the page has started so far. */
export function actionRequests(phone: Phone, action: string): URL[] {
  return phone.requests.filter((r) => r.url.searchParams.get('action') === action).map((r) => r.url);
}

/** The loaded day as the page's read-only debug view reports it. */
export interface DayView {
  selectedDate: string;
  patientCode: string;
  items: Array<{ id: unknown; name: unknown; scheduled_time: unknown; intake_status: unknown }>;
}

export function loadedDay(page: Page): Promise<DayView | null> {
  return page.evaluate(() => {
    const view = (window as unknown as { tomaviaDebug?: { day(): DayView } }).tomaviaDebug;
    return view ? view.day() : null;
  });
}

/** The storage of a patient's phone past onboarding, consent and the permission question. */
export function patientStorage(code: string, name = 'Rosa'): Record<string, string> {
  return {
    med_user_role: 'patient',
    med_user_name: name,
    med_patient_code: code,
    med_legal_terms_accepted: 'true',
    med_perm_asked: 'true',
  };
}
