// A family sets itself up against the real server, three phones and more: the patient's phone
// creates the family and shows an invitation; one caregiver joins by the link, another by pointing
// its camera at a screenshot of the patient's screen; a stranger's phone on the same server makes
// a family of its own and never sees the first; a used, revoked or expired invitation is refused;
// the patient takes a phone out and that phone is told so and shows nothing more of the family.
// And a change of family while the history is open shows the new family's days at once.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { recordDialogs, watchPageDialogs } from './support/dialogs.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

const START = new Date('2026-04-14T09:00:00Z');
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };

withFamilyServer(START.getTime(), { defaultTimeZone: 'UTC' });

const cameraBrowsers: Browser[] = [];
afterAll(async () => {
  await Promise.all(cameraBrowsers.map((b) => b.close()));
});

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

async function freshPhone(opts: { path?: string; on?: Browser } = {}) {
  const phone = await newPhone(opts.on ?? browser, { baseUrl: server.baseUrl, storage: STORAGE });
  phones.push(phone);
  const dialogs = await recordDialogs(phone.page);
  await phone.open(opts.path ?? '');
  return { phone, page: phone.page, dialogs };
}

async function onboard(page: Page, name: string, card: 'Patient' | 'Caregiver') {
  await expect.poll(() => page.locator('#onboardingModal').isVisible()).toBe(true);
  await page.fill('#onboardingUserNameInput', name);
  await page.click(`#onboarding${card}Card`);
}

async function familyOf(phone: Phone): Promise<string> {
  return (await phone.storageItem('med_patient_code')) ?? '';
}

let lastLink = '';

/** The patient's invitation screen, freshly opened: its new link, and its QR code as a picture. */
async function showInvitation(page: Page): Promise<{ link: string; qr: Buffer }> {
  await page.click('#btnShareCode');
  await expect
    .poll(
      async () =>
        (await page.locator('#familyInviteLink').count()) > 0 &&
        (await text(page, '#familyInviteLink')) !== lastLink,
    )
    .toBe(true);
  lastLink = await text(page, '#familyInviteLink');
  const qr = page.locator('#familyInviteQr');
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const link = await text(page, '#familyInviteLink');
  return { link, qr: await qr.screenshot() };
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/**
 * A video file Chromium's fake camera plays: the screenshot in the middle of a white 640×480
 * picture, as raw YUV 4:2:0 frames (Y4M).
 */
function cameraVideoOf(png: Buffer): string {
  const image = PNG.sync.read(png);
  const W = 640;
  const H = 480;
  const y = Buffer.alloc(W * H, 235);
  const left = Math.floor((W - image.width) / 2);
  const top = Math.floor((H - image.height) / 2);
  for (let row = 0; row < image.height; row++) {
    for (let col = 0; col < image.width; col++) {
      const at = (row * image.width + col) * 4;
      const luma =
        0.299 * (image.data[at] ?? 0) + 0.587 * (image.data[at + 1] ?? 0) + 0.114 * (image.data[at + 2] ?? 0);
      const x = left + col;
      const yy = top + row;
      if (x >= 0 && x < W && yy >= 0 && yy < H) y[yy * W + x] = Math.round(16 + (luma * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'tomavia-camara-')), 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

describe('a family set up from its phones', () => {
  it('creates, invites by link and by camera, keeps strangers out, refuses spent invitations, takes a phone out', async () => {
    // The patient's phone creates the family.
    const patient = await freshPhone();
    await onboard(patient.page, 'Rosa Pérez', 'Patient');
    await expect.poll(() => patient.page.locator('#familyModal').isVisible()).toBe(true);
    expect(await text(patient.page, '#familyModalTitle')).toBe('👪 Tu familia en Tomavia Pro');
    await patient.page.click('#familyCreateBtn');
    await expect.poll(() => patient.dialogs.at(-1) ?? '').toContain('Tu familia está creada');
    const code = await familyOf(patient.phone);
    expect(code).toMatch(/^FAM-[0-9A-Z]{4}-/);
    expect(code).not.toBe('FAMILIA-01');
    expect(await patient.phone.storageItem('med_user_role')).toBe('patient');
    expect(await text(patient.page, '#profileBadgeCode')).not.toContain(code);
    await server.app.services.repos.medications.insert(
      code,
      { name: 'Losartán', dosage: '50 mg', scheduled_time: '20:00:00' },
      '2026-04-14 09:00:00',
    );

    // The first caregiver opens the invitation's link.
    const first = await showInvitation(patient.page);
    expect(decodeQr(first.qr)).toBe(first.link);
    expect(first.link).toContain('#invitacion=');
    expect(first.link).not.toContain(code);
    const ana = await freshPhone({ path: first.link.slice(server.baseUrl.length) });
    expect(ana.page.url()).not.toContain('invitacion');
    await onboard(ana.page, 'Ana (Hija)', 'Caregiver');
    await expect.poll(() => ana.dialogs.at(-1) ?? '').toContain('Ya estás en la familia de Rosa Pérez');
    expect(await familyOf(ana.phone)).toBe(code);
    await expect.poll(() => text(ana.page, '#familyLiveCards')).toContain('Losartán');
    expect(await text(ana.page, '#headerSubtitle')).toBe('Cuidando a Rosa Pérez');

    // The same link on another phone: used already, and that phone keeps nothing of the family.
    const late = await freshPhone({ path: first.link.slice(server.baseUrl.length) });
    await onboard(late.page, 'Luis', 'Caregiver');
    await expect.poll(() => text(late.page, '#familyError')).toContain('ya se usó en otro teléfono');
    expect(await late.phone.storageItem('med_patient_code')).toBeNull();

    // The second caregiver points its camera at a screenshot of the patient's screen.
    await patient.page.click('#familyCloseBtn');
    const second = await showInvitation(patient.page);
    const withCamera = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideoOf(second.qr)}`,
    ]);
    cameraBrowsers.push(withCamera);
    const pedro = await freshPhone({ on: withCamera });
    await pedro.phone.context.grantPermissions(['camera'], { origin: new URL(server.baseUrl).origin });
    await onboard(pedro.page, 'Pedro (Nieto)', 'Caregiver');
    await expect.poll(() => pedro.page.locator('#familyJoinBtn').isVisible()).toBe(true);
    await pedro.page.click('#familyJoinBtn');
    await pedro.page.click('#familyScanBtn');
    await expect
      .poll(() => pedro.dialogs.at(-1) ?? '', { timeout: 15_000 })
      .toContain('Ya estás en la familia de Rosa Pérez');
    expect(await familyOf(pedro.phone)).toBe(code);

    // A stranger on the same server makes a family of its own and sees nothing of Rosa's.
    const stranger = await freshPhone();
    await onboard(stranger.page, 'Marta', 'Patient');
    await stranger.page.click('#familyCreateBtn');
    await expect.poll(() => stranger.dialogs.at(-1) ?? '').toContain('Tu familia está creada');
    const theirs = await familyOf(stranger.phone);
    expect(theirs).not.toBe(code);
    await stranger.page.waitForTimeout(3500);
    expect(await text(stranger.page, '#patientChecklist')).not.toContain('Losartán');

    // A revoked invitation and an expired one, typed by hand with blanks, are refused.
    await patient.page.click('#familyCloseBtn');
    const revoked = await showInvitation(patient.page);
    const token = new URLSearchParams(revoked.link.split('#')[1]).get('invitacion') ?? '';
    await expect.poll(() => patient.page.locator('.family-revoke').count()).toBeGreaterThan(0);
    await patient.page.locator('.family-revoke').first().click();
    const typing = await freshPhone();
    await onboard(typing.page, 'Carmen', 'Caregiver');
    await typing.page.click('#familyJoinBtn');
    // A phone whose camera is refused or missing is told so and offered the typed code instead.
    await typing.page.click('#familyScanBtn');
    await expect.poll(() => text(typing.page, '#familyError')).toMatch(/cámara.*(pegar|Pega) el enlace/);
    expect(await typing.page.locator('#familyInvitationInput').isVisible()).toBe(true);
    await typing.page.fill('#familyInvitationInput', ` ${token.slice(0, 8)} ${token.slice(8)}\n`);
    await typing.page.click('#familyJoinSubmit');
    await expect.poll(() => text(typing.page, '#familyError')).toContain('fue anulada');
    await patient.page.click('#familyCloseBtn');
    const expired = await showInvitation(patient.page);
    server.now += 49 * 3_600_000;
    await typing.page.fill('#familyInvitationInput', expired.link);
    await typing.page.click('#familyJoinSubmit');
    await expect.poll(() => text(typing.page, '#familyError')).toContain('caducó');
    await typing.page.fill('#familyInvitationInput', 'https://otro.example/#hola=1');
    await typing.page.click('#familyJoinSubmit');
    await expect.poll(() => text(typing.page, '#familyError')).toContain('no es una invitación');
    expect(await typing.phone.storageItem('med_patient_code')).toBeNull();
    server.now -= 49 * 3_600_000;

    // The patient sees who is in the family and takes Ana's phone out.
    await patient.page.click('#familyCloseBtn');
    await patient.page.click('#btnShareCode');
    const members = patient.page.locator('#familyMembers .family-member');
    await expect.poll(() => members.count()).toBe(3);
    expect(await text(patient.page, '#familyMembers')).toContain('Ana (Hija)');
    // Asked once, in the app's own dialog: Escape keeps Ana in, the red button takes her out.
    const patientDialogs = await watchPageDialogs(patient.page);
    patientDialogs.answers.push('leave', 'leave');
    const removeAna = members.filter({ hasText: 'Ana (Hija)' }).locator('.family-remove');
    const asked = patient.page.getByRole('alertdialog', {
      name: /^¿Retirar de la familia el teléfono de Ana \(Hija\)\?/,
    });
    await removeAna.click();
    await expect.poll(() => asked.isVisible()).toBe(true);
    expect(await patient.page.evaluate(() => document.activeElement?.id)).toBe('appDialogCancel');
    await patient.page.keyboard.press('Escape');
    await expect.poll(() => asked.isHidden()).toBe(true);
    await patient.page.waitForTimeout(500);
    expect(await members.count()).toBe(3);
    await removeAna.click();
    await asked.getByRole('button', { name: 'Retirar de la familia' }).click();
    await expect.poll(() => members.count()).toBe(2);

    // Ana's phone is told at its next poll and shows nothing more of the family.
    await expect
      .poll(() => text(ana.page, '#familyModalTitle'), { timeout: 10_000 })
      .toBe('👪 Ya no estás en esa familia');
    expect(await text(ana.page, '#familyModal')).toContain('Rosa Pérez');
    expect(await text(ana.page, '#familyLiveCards')).not.toContain('Losartán');
    expect(await ana.phone.storageItem('med_patient_code')).toBeNull();
    expect(await ana.phone.storageItem('med_family_keys')).toBe('{}');
    for (const p of [patient, ana, pedro, stranger]) {
      expect(p.phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
    }
  });
});

describe('a change of family', () => {
  it('while the history is open shows the new family’s days at once, and says nothing', async () => {
    const repos = server.app.services.repos;
    for (const [family, med] of [
      ['FAM-HIST-A', 'Metformina'],
      ['FAM-HIST-B', 'Atorvastatina'],
    ] as const) {
      await repos.families.create(family, 'UTC', true);
      const saved = await server.api(family, 'save_medication', {
        name: med,
        dosage: '1',
        scheduled_time: '08:00:00',
      });
      await server.api(family, 'confirm_intake', {
        medication_id: saved.id,
        scheduled_time: '08:00:00',
        date: '2026-04-14',
        dosage_taken: '1',
      });
    }
    const { key, id } = await repos.accessKeys.create({ familyCode: 'FAM-HIST-A', label: 'Ana' });
    await repos.accessKeys.setAllowedFamilies(id, ['FAM-HIST-B']);
    const caregiver = await newPhone(browser, {
      baseUrl: server.baseUrl,
      clock: START,
      storage: {
        ...STORAGE,
        med_master_key: key,
        med_user_role: 'family',
        med_user_name: 'Ana',
        med_patient_code: 'FAM-HIST-A',
        med_allowed_families: '["FAM-HIST-A","FAM-HIST-B"]',
      },
    });
    phones.push(caregiver);
    const dialogs = await recordDialogs(caregiver.page);
    await caregiver.open();
    const { page } = caregiver;
    await page.clock.resume();
    await page.click('#familyTabHistory');
    await expect.poll(() => text(page, '#historyResults')).toContain('Metformina');
    const before = dialogs.length;
    await page.selectOption('#caregiverActiveFamilySelect', 'FAM-HIST-B');
    // At once: nothing of the family left, and the new family's day without tapping the tab.
    expect(await text(page, '#historyResults')).not.toContain('Metformina');
    await expect.poll(() => text(page, '#historyResults')).toContain('Atorvastatina');
    await expect.poll(() => text(page, '#familyLiveCards')).toContain('Atorvastatina');
    expect(dialogs.slice(before)).toEqual([]);
    expect(await text(page, '#caregiverActiveFamilySelect')).not.toContain('FAM-HIST');
  });
});
