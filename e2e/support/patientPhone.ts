// A patient's phone against the family server for alarm tests that move time a lot: the page's
// clock and the server's move together, second by second while ticks run, or in one jump while
// the page's timers stall (Playwright's fastForward fires a due timer once, as a throttled or
// frozen page does when it wakes).
import type { Browser } from 'playwright-core';
import { recordDialogs } from './dialogs.ts';
import type { FamilyServer } from './familyServer.ts';
import { type FakeBridgeOptions, loadedDay, newPhone, type Phone, patientStorage } from './phone.ts';

export const TAKEN_BUTTON = '✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)';
export const DISMISS_BUTTON = '🔕 APAGAR ALARMA (Avisar a familiares que aún no la tomé)';
export const SNOOZE_BUTTON = '⏱ Posponer 10 minutos';

export interface PatientPhone {
  phone: Phone;
  /** Texts of the dialogs shown, in order (each accepted). */
  dialogs: string[];
  /** The medication names the page asked the shell to ring, in order, across reloads. */
  rung(): string[];
  /** Ticks run: the clocks move one second at a time. */
  runSeconds(seconds: number): Promise<void>;
  /** The page's timers stall for `ms`, then its one-second timer fires once. */
  stall(ms: number): Promise<void>;
  /** Reloads the page (the clock goes on from where it was). */
  reload(): Promise<void>;
  cardShown(): Promise<boolean>;
  cardText(id: string): Promise<string>;
  tap(text: string): Promise<void>;
}

export interface PatientOptions {
  code: string;
  clock: Date;
  timezoneId?: string;
  bridge?: FakeBridgeOptions;
  storage?: Record<string, string>;
  /** Runs once the phone exists and before its page first opens (bindings, init scripts). */
  beforeOpen?: (phone: Phone) => Promise<void>;
}

/** Lets replies to the page's requests arrive before the clock moves on. */
const SETTLE_MS = 15;

export async function openPatientPhone(
  browser: Browser,
  server: FamilyServer,
  options: PatientOptions,
): Promise<PatientPhone> {
  server.now = options.clock.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: options.clock,
    timezoneId: options.timezoneId,
    bridge: options.bridge ?? {},
    storage: { ...patientStorage(options.code), ...options.storage },
  });
  await options.beforeOpen?.(phone);
  const page = phone.page;
  const dialogs = await recordDialogs(page);
  const started = async (): Promise<void> => {
    await phone.open();
    const deadline = Date.now() + 10_000;
    while (((await loadedDay(page))?.items.length ?? 0) === 0 && Date.now() < deadline) {
      await page.waitForTimeout(SETTLE_MS);
    }
  };
  await started();
  return {
    phone,
    dialogs,
    rung: () => phone.nativeCalls.filter((c) => c.op === 'startAlarmNow').map((c) => String(c.args[1] ?? '')),
    async runSeconds(seconds) {
      for (let s = 0; s < seconds; s += 1) {
        await page.clock.runFor(1000);
        server.now += 1000;
        await page.waitForTimeout(SETTLE_MS);
      }
    },
    async stall(ms) {
      server.now += ms;
      await page.clock.fastForward(ms);
      await page.waitForTimeout(SETTLE_MS * 2);
    },
    async reload() {
      const at = server.now;
      await page.reload({ waitUntil: 'load' });
      await page.clock.pauseAt(at);
      await started();
    },
    cardShown: () => page.locator('#alarmOverlay').isVisible(),
    cardText: (id) => page.locator(`#${id}`).innerText(),
    async tap(text) {
      // The alarm card shakes without end, so it never holds still for an ordinary click.
      await page.getByRole('button', { name: text, exact: true }).click({ force: true });
    },
  };
}
