// Alarms with the app closed, in Chromium against the real server over HTTPS under the family
// network's name: the settings switch subscribes (the browser's push service is a fake that hands
// out subscriptions of the tests' own push service), the server pushes the dose there, encrypted
// and signed, and the offline cache script, driven through the DevTools protocol with every page
// of the app closed, shows it and answers it from its notification.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import {
  makeTestAuthority,
  operatorTls,
  type SecureFamilyServer,
  secureBrowserArgs,
  startSecureFamilyServer,
  type TestAuthority,
} from './support/https.ts';
import { newPhone, type Phone, patientStorage } from './support/phone.ts';
import { startTestPushService, type TestPushService } from './support/pushService.ts';

/**
 * The main family of these tests; the refused-push cases at the end use another code, so their row
 * checks cannot be met or broken by this family's subscription.
 */
const FAMILY = 'PUSH-01';
// Tomorrow, so that the server's clock stands inside the certificate's days.
const DAY = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
/**
 * 08:00 in UTC, the zone given to both the server and the phone below, so it matches the
 * medication's scheduled_time of 08:00:00 without any offset.
 */
const AT_DOSE = Date.parse(`${DAY}T08:00:00Z`);

/**
 * Filled once in beforeAll and shared by all the tests, which run in order and build on one
 * another: the subscription made by the first is still needed by the last test of this family.
 */
let authority: TestAuthority;
let server: SecureFamilyServer;
let push: TestPushService;
let browser: Browser;
let phone: Phone;
let dir: string;
let medicationId: number;
let subscription: { endpoint: string; p256dh: string; auth: string };

/** Runs in the page before its scripts: a push manager whose subscription is the test's. */
function fakePushManager(sub: { endpoint: string; p256dh: string; auth: string }): void {
  // Turns unpadded base64url into an ArrayBuffer. atob wants the standard alphabet and padding, so
  // a text of 22 characters is filled to ceil(22 / 4) * 4 = 24 with two "=". It is defined in here
  // because the function is serialised into the page, where nothing of this module exists except
  // the `sub` passed along.
  const bytes = (b64: string) => {
    const text = atob(
      b64
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(b64.length / 4) * 4, '='),
    );
    return Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer;
  };
  // The key given to subscribe doubles as the "subscribed" mark. Being in localStorage, it
  // outlives the page, so a page opened later in the same context still finds the subscription.
  const made = () => localStorage.getItem('test_push_key');
  const subscriptionOf = (key: string) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
    // Any name other than p256dh gets the auth secret; those two are the names the push standard
    // defines.
    getKey: (name: string) => bytes(name === 'p256dh' ? sub.p256dh : sub.auth),
    // Removing the mark is what makes getSubscription answer null from then on.
    unsubscribe: async () => {
      localStorage.removeItem('test_push_key');
      return true;
    },
    toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
  });
  // The reverse of `bytes`: standard base64, then the URL alphabet, with the padding dropped so
  // that it can be stored and decoded again.
  const toB64 = (buf: ArrayBuffer | Uint8Array) =>
    btoa(String.fromCharCode(...new Uint8Array(buf instanceof ArrayBuffer ? buf : buf.buffer)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  // Patched on the prototype, so the pushManager of any registration the page obtains picks up the
  // replacements.
  const proto = PushManager.prototype as unknown as Record<string, unknown>;
  // Contacts no push service: it remembers the server key it was given and returns the prepared
  // subscription. Subscribing again only overwrites the stored key.
  proto.subscribe = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
    const key = toB64(options.applicationServerKey);
    localStorage.setItem('test_push_key', key);
    return subscriptionOf(key);
  };
  // Rebuilds the object from the stored key on each call, or gives null when there is none, as the
  // real method does for a browser without a subscription.
  proto.getSubscription = async () => {
    const key = made();
    return key ? subscriptionOf(key) : null;
  };
}

/** What the tests reach of the offline cache script's global scope (these tests see DOM types only). */
interface ScriptScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  /**
   * The constructor is taken from the worker's global scope, since a click has to be built there,
   * around a real Notification of that registration.
   */
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

/**
 * Finds the id that deliverPushMessage needs. The listener goes on before ServiceWorker.enable,
 * because enabling is what makes Chromium report the registrations it already has; the other way
 * round, that report could be missed. Deleted registrations and those of other origins are passed
 * over, and without a match the promise stays pending.
 */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const reg = event.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

// The order matters: the push service's certificate must be on disk before the server is given its
// path, the server must run before its push key can be fetched, and the subscription must exist
// before it is handed to the page script.
beforeAll(async () => {
  authority = makeTestAuthority();
  push = await startTestPushService();
  dir = mkdtempSync(join(tmpdir(), 'tomavia-push-e2e-'));
  writeFileSync(join(dir, 'ca.pem'), push.cert);
  // The server's clock starts at 07:00, an hour ahead of the dose, so nothing is due until a test
  // moves it.
  server = await startSecureFamilyServer(AT_DOSE - 3600_000, authority, {
    tls: operatorTls(authority.issue()),
    defaultTimeZone: 'UTC',
    push: { run: false, subject: 'mailto:pruebas@example.com', caFile: join(dir, 'ca.pem') },
  });
  const saved = await server.api(FAMILY, 'save_medication', {
    name: 'Losartán',
    dosage: '50 mg',
    scheduled_time: '08:00:00',
  });
  medicationId = Number(saved.id);
  // The push service learns the server's own public key here, before any dose is sent to it.
  push.trust(String((await server.api(FAMILY, 'get_push_key')).public_key));
  subscription = push.subscribe();
  browser = await launchChromium(secureBrowserArgs(authority));
  // The UTC zone makes the notification's hour predictable: the 08:00 dose reads "8:00 AM"
  // wherever the tests run.
  phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    serviceWorkers: true,
    timezoneId: 'UTC',
    storage: { ...patientStorage(FAMILY), med_api_url: new URL('api.php', server.baseUrl).href },
  });
  await phone.context.grantPermissions(['notifications'], { origin: new URL(server.baseUrl).origin });
  // Init scripts apply to pages loaded from now on, so this has to come before the first test
  // opens the app.
  await phone.context.addInitScript(fakePushManager, subscription);
}, 60_000);

// The optional calls let the clean-up run when beforeAll failed half way and some of these were
// never assigned. The phone and browser go before the servers they talk to.
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.close();
  await push?.close();
  authority?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Moves the server's clock to `at`, runs one round of the push service and waits for its
 * deliveries, then returns only the payloads that arrived in this call. With one push received
 * earlier, slice(1) leaves just the new ones; an empty list means nothing was due.
 */
async function sendDueDoses(at: number): Promise<string[]> {
  server.now = at;
  const before = push.received.length;
  await server.app.services.push.tick();
  await server.app.services.push.delivery.drain();
  return push.received.slice(before).map((r) => r.payload ?? '');
}

/**
 * Takes the worker already running or waits for one to start, since the browser may have none at
 * that moment.
 */
async function script(): Promise<Worker> {
  const [worker] = phone.context.serviceWorkers();
  return worker ?? phone.context.waitForEvent('serviceworker');
}

/**
 * Copies the fields into plain objects, because evaluate can return only serialisable values and a
 * Notification is not one. The casts cover `vibrate` and `actions`, which the types in use here do
 * not declare.
 */
function notifications(worker: Worker) {
  return worker.evaluate(async () => {
    const sw = self as unknown as ScriptScope;
    const list = await sw.registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? [])],
      actions: ((n as unknown as { actions: Array<{ action: string; title: string }> }).actions ?? []).map(
        (a) => ({ action: a.action, title: a.title }),
      ),
    }));
  });
}

/** Taps one of a notification's buttons (or its body, for ''), as the browser would. */
function tap(worker: Worker, action: string) {
  // Acts on the first notification of the list, so a test should have just the one it means on
  // show. dispatchEvent returns before the handler's asynchronous work ends, which is why callers
  // poll for the result.
  return worker.evaluate(async (which) => {
    const sw = self as unknown as ScriptScope;
    const [n] = await sw.registration.getNotifications();
    if (!n) throw new Error('no notification');
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n, action: which }));
  }, action);
}

/**
 * Probes at least once, then about every 100 ms until `ok` holds or the time is up. It does not
 * throw at the deadline but returns the last value, so the caller's own expect fails and shows
 * what was really there.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await probe();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await probe();
  }
  return value;
}

describe('alarms with the app closed', () => {
  // Set by the first two tests and used by those after them, so the tests of this block cannot run
  // alone or in another order.
  let page: Page;
  let cdp: CDPSession;
  let registration: string;

  it('subscribes from the settings switch and shows that it is on', async () => {
    page = phone.page;
    await phone.open();
    await page.click('#btnSettings');
    const toggle = page.locator('#togglePushAlarms');
    await toggle.scrollIntoViewIfNeeded();
    await page.locator('label[for="togglePushAlarms"]').click();
    await expect
      .poll(() => page.locator('#pushAlarmStatusText').textContent(), { timeout: 10_000 })
      .toBe('✅ Avisos activos: las tomas suenan aunque la app esté cerrada.');
    expect(await toggle.isChecked()).toBe(true);
    // The pictures are for looking at and are compared with nothing. They go straight into the
    // system's temporary folder, not into `dir`, so they remain after the run.
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await page
        .locator('#bgAlarmSettingsBox')
        .screenshot({ path: join(tmpdir(), `push-switch-${width}.png`) });
    }
    // Matching against an array also checks its length: there must be exactly one row in the whole
    // table.
    const rows = await server.app.services.storage.db.selectFrom('push_subscriptions').selectAll().execute();
    expect(rows).toMatchObject([
      { family_code: FAMILY, role: 'paciente', endpoint: subscription.endpoint, p256dh: subscription.p256dh },
    ]);
  });

  it('shows the pushed dose with every page of the app closed, and records "taken" from its button', async () => {
    const origin = new URL(server.baseUrl).origin;
    // A page of no origin of ours holds the DevTools session; the app's page closes.
    const blank = await phone.context.newPage();
    // The session belongs to the blank page, so closing the app's page does not end it.
    cdp = await phone.context.newCDPSession(blank);
    registration = await registrationId(cdp, origin);
    await page.close();

    // The payload is what the test push service received from the server. The DevTools call below
    // hands that same text to the worker, taking the place of the browser's own push channel.
    const [payload] = await sendDueDoses(AT_DOSE);
    expect(JSON.parse(payload ?? '{}')).toMatchObject({ kind: 'dose', medication_id: medicationId });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration,
      data: payload ?? '',
    });
    const worker = await script();
    // The worker shows the notification after the push call has returned, hence the polling.
    const shown = await until(
      () => notifications(worker),
      (list) => list.length > 0,
    );
    expect(shown).toEqual([
      {
        title: '🚨 ¡HORA DE TOMAR LOSARTÁN!',
        body: 'Dosis: 50 mg. Hora: 8:00 AM. Toca para registrar la toma.',
        tag: `dose:${FAMILY}:${medicationId}:${DAY}:08:00`,
        requireInteraction: true,
        vibrate: [1000, 300, 1000, 300, 1000],
        actions: [
          { action: 'taken', title: '✅ Ya me la tomé' },
          { action: 'snooze', title: '⏱ Posponer 10 min' },
        ],
      },
    ]);
    // The repeat five minutes later replaces it: one notification per dose.
    const [repeat] = await sendDueDoses(AT_DOSE + 5 * 60_000);
    // The payload carries the same dose, and a notification with a tag already on show takes the
    // old one's place.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration,
      data: repeat ?? '',
    });
    // A count that should stay at 1 gives nothing to poll for, so the test allows a fixed time for
    // a second notification to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await notifications(worker)).toHaveLength(1);

    server.now = AT_DOSE + 6 * 60_000;
    await tap(worker, 'taken');
    // Read through the server's API, so the answer must really have travelled from the worker to
    // the server. Looking at items[0] is enough because Losartán is still the family's only
    // medication; the next test adds another.
    const status = await until(
      async () =>
        (await server.api(FAMILY, 'get_daily_status', undefined, { date: DAY })).data as Array<{
          intake_status: string;
        }>,
      (items) => items[0]?.intake_status === 'tomada',
    );
    expect(status[0]?.intake_status).toBe('tomada');
    expect(await notifications(worker)).toEqual([]);
    // Taken: nothing more is pushed for it.
    expect(await sendDueDoses(AT_DOSE + 10 * 60_000)).toEqual([]);
  });

  it('keeps a snooze for later while the server cannot be reached, and sends it when it can', async () => {
    const origin = new URL(server.baseUrl).origin;
    const saved = await server.api(FAMILY, 'save_medication', {
      name: 'Aspirina',
      dosage: '100 mg',
      scheduled_time: '09:00:00',
    });
    const at = Date.parse(`${DAY}T09:00:00Z`);
    // At 09:00 Losartán is already taken, so the first payload should be Aspirina's, which the id
    // below confirms.
    const [payload] = await sendDueDoses(at);
    expect(JSON.parse(payload ?? '{}')).toMatchObject({ medication_id: Number(saved.id) });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration,
      data: payload ?? '',
    });
    const worker = await script();
    await until(
      () => notifications(worker),
      (list) => list.length > 0,
    );
    // Requests from this phone's context to api.php fail as refused until the unroute below. The
    // checks in between read the worker's IndexedDB and the server's database directly, so the
    // block does not affect them.
    await phone.context.route('**/api.php**', (route) => route.abort('connectionrefused'));
    await tap(worker, 'snooze');
    // Counts the answers waiting in the worker's IndexedDB, under the key "answers"; a missing
    // value counts as 0, the same as an emptied list.
    const kept = () =>
      worker.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const req = indexedDB.open('tomavia-push', 1);
            req.onsuccess = () => {
              const get = req.result.transaction('kv').objectStore('kv').get('answers');
              get.onsuccess = () => resolve(Array.isArray(get.result) ? get.result.length : 0);
            };
          }),
      );
    // Waiting for the kept answer first gives meaning to the empty table below: by then the
    // attempt to send has failed, not merely not started.
    expect(await until(kept, (n) => n === 1)).toBe(1);
    const snoozes = () => server.app.services.storage.db.selectFrom('push_snoozes').selectAll().execute();
    expect(await snoozes()).toEqual([]);
    await phone.context.unroute('**/api.php**');
    // The next push (or the app opening) sends what was kept.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration, data: '{}' });
    // The row appearing and the kept list going back to 0 show together that the snooze was handed
    // over and not left to be sent twice.
    expect(await until(snoozes, (rows) => rows.length === 1)).toMatchObject([
      { medication_id: Number(saved.id) },
    ]);
    expect(await kept()).toBe(0);
  });

  it('shows a push it cannot read as a plain reminder, and nothing while the app is on the screen', async () => {
    const origin = new URL(server.baseUrl).origin;
    const worker = await script();
    // Clears what earlier tests left, otherwise the wait below for "at least one" could be met by
    // an old notification.
    await worker.evaluate(async () => {
      const sw = self as unknown as ScriptScope;
      for (const n of await sw.registration.getNotifications()) n.close();
    });
    // Not JSON, so the worker has no title or dose to read from it.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration,
      data: '<html>roto',
    });
    const shown = await until(
      () => notifications(worker),
      (list) => list.length > 0,
    );
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['💊 Tomavia Pro', 'Tienes un aviso de tus medicamentos. Abre la app para verlo.'],
    ]);
    // Emptied again, so that the check for no notification further down speaks only of the push
    // sent in between.
    await worker.evaluate(async () => {
      const sw = self as unknown as ScriptScope;
      for (const n of await sw.registration.getNotifications()) n.close();
    });

    // The app open on the screen rings the dose itself: no second notification.
    const open = await phone.context.newPage();
    await open.goto(server.baseUrl);
    // One dose text used twice: first as a push while the app is visible, then as the `alarma`
    // parameter of the address that opens the alarm card.
    const dose = JSON.stringify({
      kind: 'dose',
      title: '🚨 ¡HORA DE TOMAR LOSARTÁN!',
      body: 'Dosis: 50 mg.',
      tag: 't',
      family: FAMILY,
      medication_id: medicationId,
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '08:00:00',
      date: DAY,
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration, data: dose });
    // Absence cannot be polled for either; half a second is given for a notification to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await notifications(worker)).toEqual([]);

    // A tap on a notification's body opens the app on the dose's alarm card.
    await open.goto(`${server.baseUrl}?alarma=${encodeURIComponent(dose)}`);
    await expect.poll(() => open.locator('#alarmOverlay').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await open.locator('#alarmOverlay').textContent()).toContain('Losartán');
    // The app has taken the parameter out of the address once it has been used.
    expect(new URL(open.url()).search).toBe('');
  });
});

describe('switching alarms with the app closed off', () => {
  it('unsubscribes on the phone and on the server', async () => {
    const page = await phone.context.newPage();
    await page.goto(server.baseUrl);
    await page.click('#btnSettings');
    // A fresh page shows the switch on because the fake's mark from the first test is still in
    // this context's localStorage.
    expect(await page.locator('#togglePushAlarms').isChecked()).toBe(true);
    await page.locator('label[for="togglePushAlarms"]').click();
    await expect
      .poll(() => page.locator('#pushAlarmStatusText').textContent())
      .toBe('Desactivado: con la app cerrada no llegan avisos de este servidor.');
    const rows = () =>
      server.app.services.storage.db
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('family_code', '=', FAMILY)
        .execute();
    expect(await until(rows, (r) => r.length === 0)).toEqual([]);
    // Only the fake's unsubscribe removes this key here, so null proves that the page called it
    // and did not just tell the server.
    expect(await page.evaluate(() => localStorage.getItem('test_push_key'))).toBeNull();
    await page.close();
  });
});

describe('a phone that cannot take pushes', () => {
  // Each case holds its name, whether PushManager is removed, and the exact text expected. The
  // first removes nothing: its context is simply not given the notifications permission that
  // beforeAll granted to the main phone.
  const cases: Array<[string, boolean, string]> = [
    [
      'permission refused',
      false,
      '⚠ Los avisos están bloqueados para esta app. Permite las notificaciones en los ajustes del navegador y vuelve a activar el interruptor.',
    ],
    [
      'no push in the browser',
      true,
      '⚠ Este teléfono o navegador no admite avisos con la app cerrada. Deja la app abierta, o ábrela desde el navegador Chrome e instálala en la pantalla de inicio.',
    ],
  ];
  it.each(cases)('says so in Spanish (%s) and keeps the switch off', async (_what, withoutPush, text) => {
    // A phone and family of its own, without the fake push manager or the granted permission of
    // the main one.
    const other = await newPhone(browser, {
      baseUrl: server.baseUrl,
      serviceWorkers: true,
      timezoneId: 'UTC',
      storage: { ...patientStorage('PUSH-02'), med_api_url: new URL('api.php', server.baseUrl).href },
    });
    try {
      if (withoutPush) {
        // Runs before the app's scripts, so they find no PushManager when they look for it.
        await other.context.addInitScript(() => {
          delete (window as unknown as { PushManager?: unknown }).PushManager;
        });
      }
      await other.open();
      await other.page.click('#btnSettings');
      await other.page.locator('label[for="togglePushAlarms"]').click();
      await expect
        .poll(() => other.page.locator('#pushAlarmStatusText').textContent(), { timeout: 10_000 })
        .toBe(text);
      expect(await other.page.locator('#togglePushAlarms').isChecked()).toBe(false);
      const rows = await server.app.services.storage.db
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('family_code', '=', 'PUSH-02')
        .execute();
      expect(rows).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so that no context is left open for the next case.
      await other.close();
    }
  });
});
