/*
 * Starts the app in a browser and checks what it settles on at load: the device identifier, the
 * server address, the patient code and whether the day is polled. Each test sets storage, shell
 * answers or clock through `phone()` before `open()`, since the app reads them while starting.
 * Results are then read from storage, the console, the calls to the shell and the requests sent.
 * Page time and real time are separate where a clock is given: `runFor` advances the first,
 * `waitForTimeout` the second.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEDICATIONS } from '../common/defaultMedications.ts';
import { encodeProvisioningFragment } from '../common/provisioning.ts';
import { recordDialogs } from './support/dialogs.ts';
import { actionRequests, loadedDay, newPhone, type Phone, waitForApp } from './support/phone.ts';
import { refusedApiUrl } from './support/server.ts';
import { browser, phones, site, withBuiltSite } from './support/suite.ts';

/**
 * Compared with `startsWith`, so whatever the app logs after the colon is free to vary.
 */
const OFFLINE_WARNING = 'Fallo conexión a la API, usando almacenamiento local:';

/**
 * `site.baseUrl` is read on each call, so this belongs inside a running test. Each phone also
 * joins the suite's shared `phones` list.
 */
async function phone(options: Omit<Parameters<typeof newPhone>[1], 'baseUrl'>): Promise<Phone> {
  const made = await newPhone(browser, { baseUrl: site.baseUrl, ...options });
  phones.push(made);
  return made;
}

withBuiltSite();

describe('a fresh phone', () => {
  it('makes a "DEV-" identifier once and keeps it across reloads', async () => {
    const p = await phone({ bridge: false });
    await p.open();
    await expect.poll(() => p.storageItem('med_device_id')).toMatch(/^DEV-\d{4}$/);
    const id = await p.storageItem('med_device_id');
    await p.page.reload({ waitUntil: 'load' });
    // Storage survives the reload, so without this wait the next poll could pass on the old value
    // before the app had run again.
    await waitForApp(p.page);
    await expect.poll(() => p.storageItem('med_device_id')).toBe(id);
    // The default server is the page's own origin, written back at load.
    expect(await p.storageItem('med_api_url')).toBe(`${site.baseUrl}api.php`);
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it("takes the shell's lasting identifier over the stored one", async () => {
    const p = await phone({
      storage: { med_device_id: 'DEV-1111' },
      bridge: { results: { getPersistentDeviceId: 'DEV-4321' } },
    });
    await p.open();
    await expect.poll(() => p.storageItem('med_device_id')).toBe('DEV-4321');
    // The shell is asked first and is handed the stored identifier as its argument.
    expect(p.nativeCalls[0]).toEqual({ op: 'getPersistentDeviceId', args: ['DEV-1111'] });
  });

  it('keeps the stored identifier when the shell throws, and starts normally', async () => {
    const p = await phone({
      storage: { med_device_id: 'DEV-2222' },
      bridge: { throwing: ['getPersistentDeviceId'] },
    });
    await p.open();
    // `DEV-2222` is in storage from the beginning, so reading it proves something only once the
    // failed call has been logged.
    await expect.poll(() => p.console.some((c) => c.text.includes('getPersistentDeviceId'))).toBe(true);
    expect(await p.storageItem('med_device_id')).toBe('DEV-2222');
    expect(p.nativeCalls.map((c) => c.op)).toEqual(['getPersistentDeviceId']);
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});

describe('a provisioning link', () => {
  it('is stored before the app state is built, so the first run already uses it', async () => {
    const apiUrl = await refusedApiUrl();
    const p = await phone({ bridge: false });
    // Set up before `open()`, because a dialog may already appear during load.
    await recordDialogs(p.page);
    const fragment = encodeProvisioningFragment({
      api_url: apiUrl,
      patient_code: 'FAMILIA-PRUEBA',
      auth_key: 'clave-de-prueba',
      allowed_families: ['FAMILIA-PRUEBA'],
      admin_phone: '',
    });
    await p.open(`#${fragment}`);
    // Read once, without polling: a link applied after the state was built would show another
    // patient code here.
    expect((await loadedDay(p.page))?.patientCode).toBe('FAMILIA-PRUEBA');
    expect(await p.storageItem('med_api_url')).toBe(apiUrl);
    // The key must not linger in the address bar.
    expect(new URL(p.page.url()).hash).toBe('');
  });
});

describe('the main loop', () => {
  it("on a patient's phone polls the day every third second, answered by the offline store", async () => {
    const refused = await refusedApiUrl();
    // Months count from zero, so 5 is June and the day asked for must be 2025-06-10.
    const start = new Date(2025, 5, 10, 6, 30, 0);
    const p = await phone({
      clock: start,
      storage: {
        med_user_role: 'patient',
        med_user_name: 'Rosa (paciente)',
        med_legal_terms_accepted: 'true',
        med_api_url: refused,
      },
    });
    // With the page's clock paused, the polls counted after each step tell which ticks asked.
    // Applying the stored role may load the day at 0 ms: that one is out before counting.
    await p.open();
    await p.page.clock.runFor(1);
    // Real time for a request already started to be recorded; the paused page clock does not move.
    await p.page.waitForTimeout(300);
    const first = actionRequests(p, 'get_daily_status').length;
    const polls = () => actionRequests(p, 'get_daily_status').length - first;
    // 1 + 1,999 ms brings the page clock to 2,000 ms, just short of the third second. The next
    // steps reach 3,000 ms (one poll) and 6,000 ms (two).
    await p.page.clock.runFor(1_999);
    // A fixed wait, since polling for zero would succeed at once and miss a late request.
    await p.page.waitForTimeout(300);
    expect(polls()).toBe(0);
    await p.page.clock.runFor(1_000);
    await expect.poll(polls).toBe(1);
    await p.page.clock.runFor(3_000);
    await expect.poll(polls).toBe(2);

    const [request] = actionRequests(p, 'get_daily_status');
    expect(request?.origin).toBe(new URL(refused).origin);
    expect(request?.searchParams.get('date')).toBe('2025-06-10');

    // The list is filled after the request has failed, so its length is awaited before the day is
    // compared.
    await expect.poll(async () => (await loadedDay(p.page))?.items.length).toBe(5);
    const day = await loadedDay(p.page);
    expect(day?.selectedDate).toBe('2025-06-10');
    expect(day?.items).toEqual(
      DEFAULT_MEDICATIONS().map((m) => ({
        id: m.id,
        name: m.name,
        scheduled_time: m.scheduled_time,
        intake_status: 'proxima',
      })),
    );
    expect(p.console.some((c) => c.type === 'warning' && c.text.startsWith(OFFLINE_WARNING))).toBe(true);
    // Reading the day stores nothing: the default list is written only by an action that changes it.
    expect(await p.storageItem('med_list_FAMILIA-01')).toBeNull();
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('on a phone without a role nothing polls', async () => {
    const p = await phone({
      clock: new Date(2025, 5, 10, 9, 0, 0),
      storage: { med_legal_terms_accepted: 'true', med_api_url: await refusedApiUrl() },
    });
    await p.open();
    // Ten seconds would hold three polls, at 3, 6 and 9 seconds, if the loop were asking.
    await p.page.clock.runFor(10_000);
    await p.page.waitForTimeout(300);
    expect(actionRequests(p, 'get_daily_status')).toEqual([]);
    // The day must exist with an empty list: a missing day gives `undefined` and fails.
    expect((await loadedDay(p.page))?.items).toEqual([]);
  });
});
