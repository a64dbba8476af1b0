// Background alarms in real Chromium: the patient's phone hands its day to the fake shell's
// native alarms and local notifications once, not at every poll, and clears both when asked.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { type RunningServer, refusedApiUrl, serveDist } from './support/server.ts';

// The family server is not part of these cases: the offline store answers the day, with its
// five example medications (07:00, 08:00, 17:00, 20:00, 21:00).
const BASE_URL = process.env.TOMAVIA_E2E_BASE_URL;

interface ServiceCall {
  op: string;
  args: unknown[];
}

interface Scheduled {
  id: number;
  title: string;
  body: string;
  schedule: { at: string; allowWhileIdle?: boolean };
  channelId: string;
  sound: string;
  actionTypeId?: string;
  extra?: Record<string, unknown>;
}

/** Runs in the page: the shell's local-notification service, recording each call on the test's side. */
function installFakeLocalNotifications(): void {
  const w = window as unknown as {
    __recordLocalNotification?: (call: ServiceCall) => void;
    TomaviaShell?: unknown;
  };
  let pending: Array<{ id: number; at: number }> = [];
  const record = (op: string, args: unknown[]): void => {
    w.__recordLocalNotification?.({ op, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  };
  const live = () => pending.filter((n) => n.at > Date.now());
  w.TomaviaShell = {
    plugins: {
      LocalNotifications: {
        createChannel: async (channel: unknown) => record('createChannel', [channel]),
        checkPermissions: async () => {
          record('checkPermissions', []);
          return { display: 'granted' };
        },
        requestPermissions: async () => {
          record('requestPermissions', []);
          return { display: 'granted' };
        },
        schedule: async (options: { notifications: Array<{ id: number; schedule?: { at?: Date } }> }) => {
          record('schedule', [options]);
          const ids = new Set(options.notifications.map((n) => n.id));
          pending = [
            ...live().filter((n) => !ids.has(n.id)),
            ...options.notifications.map((n) => ({
              id: n.id,
              at: new Date(n.schedule?.at ?? Date.now()).getTime(),
            })),
          ];
        },
        getPending: async () => {
          record('getPending', []);
          return { notifications: live().map((n) => ({ id: n.id })) };
        },
        cancel: async (options: { notifications: Array<{ id: number }> }) => {
          record('cancel', [options]);
          const ids = new Set(options.notifications.map((n) => n.id));
          pending = pending.filter((n) => !ids.has(n.id));
        },
      },
    },
  };
}

let browser: Browser;
let site: RunningServer | null = null;
let baseUrl: string;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  if (BASE_URL) baseUrl = BASE_URL;
  else {
    site = await serveDist();
    baseUrl = site.baseUrl;
  }
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await site?.close();
});

const START = new Date(2025, 5, 10, 6, 30, 0);

async function patientPhone(storage: Record<string, string> = {}) {
  const phone = await newPhone(browser, {
    baseUrl,
    clock: START,
    storage: {
      med_user_role: 'patient',
      med_user_name: 'Rosa',
      med_api_url: await refusedApiUrl(),
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
      ...storage,
    },
  });
  phones.push(phone);
  const serviceCalls: ServiceCall[] = [];
  await phone.context.exposeBinding('__recordLocalNotification', (_source, call: ServiceCall) => {
    serviceCalls.push(call);
  });
  await phone.context.addInitScript(installFakeLocalNotifications);
  await phone.open();
  const native = (op: string) => phone.nativeCalls.filter((c) => c.op === op);
  const service = (op: string) => serviceCalls.filter((c) => c.op === op);
  return { phone, native, service, serviceCalls };
}

/** Moves the page's clock on in one-second ticks, letting each poll's replies arrive. */
async function runSeconds(phone: Phone, seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    await phone.page.clock.runFor(1000);
  }
  await phone.page.waitForTimeout(100);
}

async function flipSwitch(phone: Phone, on: boolean): Promise<void> {
  // The settings screen opens from its own button, which another screen wires; the switch is
  // driven as a tap would leave it.
  await phone.page.evaluate((value) => {
    const toggle = document.getElementById('toggleBackgroundAlarms') as HTMLInputElement;
    toggle.checked = value;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
  }, on);
  await phone.page.waitForTimeout(100);
}

describe("the patient's background alarms", () => {
  it('hands the bridge and the notification service one plan over a minute of polls', async () => {
    const { phone, native, service } = await patientPhone();
    await runSeconds(phone, 60);

    expect(service('createChannel')).toHaveLength(1);
    expect(service('createChannel')[0]?.args[0]).toMatchObject({
      id: 'med_alarms_channel',
      sound: 'alarm.wav',
    });

    const plans = native('scheduleAlarms');
    expect(plans).toHaveLength(1);
    const doses = JSON.parse(plans[0]?.args[0] as string) as Array<Record<string, unknown>>;
    expect(doses.map((d) => [d.id, d.scheduled_time, d.taken_today])).toEqual([
      ['1', '07:00', false],
      ['2', '08:00', false],
      ['3', '17:00', false],
      ['4', '20:00', false],
      ['5', '21:00', false],
    ]);

    const scheduled = service('schedule');
    expect(scheduled).toHaveLength(1);
    const notifications =
      (scheduled[0]?.args[0] as { notifications: Scheduled[] } | undefined)?.notifications ?? [];
    expect(notifications.map((n) => n.id)).toEqual([101, 202, 303, 404, 505]);
    expect(notifications[0]).toEqual({
      id: 101,
      title: '🚨 ¡HORA DE TOMAR CANDESARTÁN!',
      body: 'Dosis: 16 mg. Hora: 7:00 AM. Toca para registrar la toma.',
      schedule: { at: new Date(2025, 5, 10, 7, 0, 0).toISOString(), allowWhileIdle: true },
      channelId: 'med_alarms_channel',
      sound: 'alarm.wav',
      actionTypeId: 'MED_ACTION',
      extra: { medicationId: 1, scheduledTime: '07:00' },
    });
    expect(service('getPending')).toHaveLength(1);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('the switch clears both schedules and keeps them clear, and brings one plan back when turned on', async () => {
    const { phone, native, service } = await patientPhone();
    await runSeconds(phone, 4);
    expect(service('schedule')).toHaveLength(1);

    await flipSwitch(phone, false);
    expect(await phone.storageItem('med_bg_alarms')).toBe('false');
    expect(await phone.page.textContent('#bgAlarmStatusText')).toBe(
      '⚠ Alarmas en segundo plano desactivadas',
    );
    expect(native('cancelAllAlarms')).toHaveLength(1);
    expect(service('cancel')).toHaveLength(1);

    await runSeconds(phone, 30);
    expect(native('scheduleAlarms')).toHaveLength(1);
    expect(service('schedule')).toHaveLength(1);

    await flipSwitch(phone, true);
    expect(await phone.page.textContent('#bgAlarmStatusText')).toBe(
      '✅ Notificaciones y alarmas programadas en el sistema',
    );
    await runSeconds(phone, 30);
    expect(native('scheduleAlarms')).toHaveLength(2);
    expect(service('schedule')).toHaveLength(2);
  });

  it('a day without doses clears both schedules once', async () => {
    const { phone, native, service } = await patientPhone({ 'med_list_FAMILIA-01': '[]' });
    await runSeconds(phone, 30);
    expect(native('scheduleAlarms')).toHaveLength(0);
    expect(native('cancelAllAlarms')).toHaveLength(1);
    expect(service('getPending')).toHaveLength(1);
    expect(service('schedule')).toHaveLength(0);
  });
});
