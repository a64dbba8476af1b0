// Background alarms in real Chromium against the family server: the patient's phone hands its
// day to the fake shell's native alarms and local notifications once, not at every poll, never
// fires a dose twice, and clears both schedules when asked.
import { describe, expect, it } from 'vitest';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone, patientStorage } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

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

const START = new Date(2025, 5, 10, 6, 30, 0);

// The server's clock (server.now) follows the page's, so both derive the same statuses.
let familyCount = 0;

withFamilyServer(START.getTime());

/** A new family on the server with these medications (name and "HH:MM:SS"); their ids in order. */
async function family(doses: Array<[string, string]>): Promise<{ code: string; ids: number[] }> {
  familyCount += 1;
  const code = `FAM-FONDO-${familyCount}`;
  const ids: number[] = [];
  for (const [name, time] of doses) {
    const saved = await server.api(code, 'save_medication', {
      name,
      dosage: '10 mg',
      scheduled_time: time,
      frequency: 'Una vez al día',
    });
    if (!saved.success || typeof saved.id !== 'number') throw new Error(`No se guardó ${name}`);
    ids.push(saved.id);
  }
  return { code, ids };
}

async function patientPhone(code: string, start = START) {
  server.now = start.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: start,
    storage: patientStorage(code),
  });
  phones.push(phone);
  const serviceCalls: ServiceCall[] = [];
  await phone.context.exposeBinding('__recordLocalNotification', (_source, call: ServiceCall) => {
    serviceCalls.push(call);
  });
  await phone.context.addInitScript(installFakeLocalNotifications);
  await recordDialogs(phone.page);
  await phone.open();
  await expect.poll(async () => (await loadedDay(phone.page))?.selectedDate).toBeTruthy();
  const native = (op: string) => phone.nativeCalls.filter((c) => c.op === op);
  const service = (op: string) => serviceCalls.filter((c) => c.op === op);
  /** Dose notifications of each plan handed over (immediate notifications left out). */
  const plans = () =>
    service('schedule')
      .map((c) => (c.args[0] as { notifications: Scheduled[] }).notifications)
      .filter((list) => list.some((n) => n.actionTypeId === 'MED_ACTION'));
  return { phone, native, service, plans };
}

/** Moves the page's clock on in one-second ticks, letting each poll's replies arrive. */
async function runSeconds(phone: Phone, seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    await phone.page.clock.runFor(1000);
    server.now += 1000;
    // Let the polls' replies arrive before the next tick.
    await phone.page.waitForTimeout(15);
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

const PLAN = [
  ['Candesartán', '07:00:00'],
  ['Carvedilol', '08:00:00'],
  ['Nifedipino LP', '17:00:00'],
] as Array<[string, string]>;

describe("the patient's background alarms", () => {
  it('hands the bridge and the notification service one plan over a minute of polls', async () => {
    const { code, ids } = await family(PLAN);
    const { phone, native, service, plans } = await patientPhone(code);
    await runSeconds(phone, 60);

    expect(service('createChannel')).toHaveLength(1);
    expect(service('createChannel')[0]?.args[0]).toMatchObject({
      id: 'med_alarms_channel',
      sound: 'alarm.wav',
    });

    const handed = native('scheduleAlarms');
    expect(handed).toHaveLength(1);
    const doses = JSON.parse(handed[0]?.args[0] as string) as Array<Record<string, unknown>>;
    expect(doses.map((d) => [d.id, d.scheduled_time, d.taken_today])).toEqual([
      [String(ids[0]), '07:00', false],
      [String(ids[1]), '08:00', false],
      [String(ids[2]), '17:00', false],
    ]);

    expect(plans()).toHaveLength(1);
    const notifications = plans()[0] ?? [];
    expect(notifications.map((n) => n.id)).toEqual(ids.map((id, position) => id * 100 + position + 1));
    expect(notifications[0]).toEqual({
      id: (ids[0] as number) * 100 + 1,
      title: '🚨 ¡HORA DE TOMAR CANDESARTÁN!',
      body: 'Dosis: 10 mg. Hora: 7:00 AM. Toca para registrar la toma.',
      schedule: { at: new Date(2025, 5, 10, 7, 0, 0).toISOString(), allowWhileIdle: true },
      channelId: 'med_alarms_channel',
      sound: 'alarm.wav',
      actionTypeId: 'MED_ACTION',
      extra: { medicationId: ids[0], scheduledTime: '07:00:00' },
    });
    expect(service('getPending')).toHaveLength(1);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('never plans a dose for today again once its moment came, though the plan changes meanwhile', async () => {
    // Two doses of one minute: the first is silenced, then the second rings and is taken, which
    // changes the plan while the first is still within its 45 seconds.
    const { code, ids } = await family([
      ['Candesartán', '07:00:00'],
      ['Omeprazol', '07:00:00'],
      ['Nifedipino LP', '17:00:00'],
    ]);
    const { phone, plans } = await patientPhone(code, new Date(2025, 5, 10, 6, 59, 50));
    const card = phone.page.locator('#alarmOverlay');
    const tap = (name: string) =>
      // The card shakes while it rings, so it is never "stable" for an ordinary click.
      phone.page.getByRole('button', { name, exact: true }).click({ force: true });

    await runSeconds(phone, 11);
    await expect.poll(() => phone.page.locator('#alarmMedName').innerText()).toBe('Candesartán');
    await tap('🔕 APAGAR ALARMA (Avisar a familiares que aún no la tomé)');
    await runSeconds(phone, 2);
    await expect.poll(() => phone.page.locator('#alarmMedName').innerText()).toBe('Omeprazol');
    expect(await card.isVisible()).toBe(true);
    await tap('✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)');
    await runSeconds(phone, 90);

    const today7 = new Date(2025, 5, 10, 7, 0, 0).toISOString();
    const tomorrow7 = new Date(2025, 5, 11, 7, 0, 0).toISOString();
    const momentOf = (list: Scheduled[], id: number | undefined) =>
      list.find((n) => n.extra?.medicationId === id)?.schedule.at;
    const all = plans();
    expect(all[0]?.map((n) => n.schedule.at)).toEqual([
      today7,
      today7,
      new Date(2025, 5, 10, 17).toISOString(),
    ]);
    // The taken dose left the plan while the silenced one was inside its 45 s; the silenced one
    // went to tomorrow in that plan and in every later one.
    const later = all.slice(1);
    expect(later.length).toBeGreaterThanOrEqual(1);
    expect(later.map((list) => momentOf(list, ids[1]))).toEqual(later.map(() => undefined));
    expect(later.map((list) => momentOf(list, ids[0]))).toEqual(later.map(() => tomorrow7));
    expect(all.length).toBeLessThanOrEqual(3);
  });

  it('the switch clears both schedules and keeps them clear, and brings one plan back when turned on', async () => {
    const { code } = await family(PLAN);
    const { phone, native, service, plans } = await patientPhone(code);
    await runSeconds(phone, 4);
    expect(plans()).toHaveLength(1);

    await flipSwitch(phone, false);
    expect(await phone.storageItem('med_bg_alarms')).toBe('false');
    expect(await phone.page.textContent('#bgAlarmStatusText')).toBe(
      '⚠ Alarmas en segundo plano desactivadas',
    );
    expect(native('cancelAllAlarms')).toHaveLength(1);
    expect(service('cancel')).toHaveLength(1);

    await runSeconds(phone, 30);
    expect(native('scheduleAlarms')).toHaveLength(1);
    expect(plans()).toHaveLength(1);

    await flipSwitch(phone, true);
    expect(await phone.page.textContent('#bgAlarmStatusText')).toBe(
      '✅ Notificaciones y alarmas programadas en el sistema',
    );
    await runSeconds(phone, 30);
    expect(native('scheduleAlarms')).toHaveLength(2);
    expect(plans()).toHaveLength(2);
  });

  it('a day without doses clears both schedules once', async () => {
    const { code } = await family([]);
    const { phone, native, service } = await patientPhone(code);
    await runSeconds(phone, 30);
    expect((await loadedDay(phone.page))?.items).toEqual([]);
    expect(native('scheduleAlarms')).toHaveLength(0);
    expect(native('cancelAllAlarms')).toHaveLength(1);
    expect(service('getPending')).toHaveLength(1);
    expect(service('schedule')).toHaveLength(0);
  });
});
