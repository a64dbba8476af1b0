// The caregiver's emergency profile against the real family server: the saved profile becomes the
// public page that the QR card links to, the link and the badge carry the family's public code
// (never the family code), the WhatsApp and map addresses the page opens are exactly the expected
// ones (captured here, never loaded), and the badge PNG decodes to the public link.
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { recordDialogs } from './support/dialogs.ts';
import { type FakeBridgeOptions, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Markup, double quotes and an accented letter in one name: the card and the chat message must
 * show it unchanged as text, while the public page must carry it with the markup escaped.
 */
const HOSTILE = '<b>Rosa</b> "Pérez"';
/**
 * Anchored at both ends, so the code is exactly 24 URL-safe characters with nothing after it.
 * Besides being an assertion, it tells openQrTab when the link text is complete.
 */
const PUBLIC_LINK = /^http:\/\/127\.0\.0\.1:\d+\/qr\.php\?code=[A-Za-z0-9_-]{24}$/;

/**
 * Counts the families made in this file, so that every openPhone call works under a code of its
 * own and one test's saved data does not turn up in another's. The first call gives FAM-QR-1.
 */
let families = 0;

withFamilyServer(Date.now());

/**
 * outside and dialogs are live arrays that go on filling after openPhone returns, which is why the
 * tests poll them after a tap instead of reading them once.
 */
interface Opened {
  phone: Phone;
  code: string;
  /** Every outside address the page opened, in order. */
  outside: string[];
  dialogs: string[];
}

/** Captures WhatsApp's and the map's addresses instead of loading them. */
async function captureOutside(context: BrowserContext, into: string[]): Promise<void> {
  // The route sits on the context rather than the page, so windows the page opens are covered too.
  // Addresses on other hosts pass through untouched.
  await context.route(/^https:\/\/(api\.whatsapp\.com|www\.google\.com)\//, (route) => {
    into.push(route.request().url());
    // A 204 has no content, so the navigation ends without a page being loaded and without the
    // request reaching the network.
    return route.fulfill({ status: 204, body: '' });
  });
}

interface PhoneChoice {
  role?: 'patient' | 'family';
  bridge?: FakeBridgeOptions | false;
  /** Runs against the server before the phone opens, with the new family's code. */
  before?: (code: string) => Promise<unknown>;
  /** More of the phone's stored settings, by the new family's code. */
  storage?: (code: string) => Record<string, string>;
}

/**
 * The order matters: server data is in place before the phone exists, and the address capture,
 * dialog recorder and permissions are set before the page opens, so its first load already finds
 * the data and nothing it does at start goes unrecorded.
 */
async function openPhone({
  role = 'family',
  bridge = {},
  before,
  storage,
}: PhoneChoice = {}): Promise<Opened> {
  families += 1;
  const code = `FAM-QR-${families}`;
  await before?.(code);
  // The caller's storage is spread last, so it can override a default as well as add settings;
  // without it the spread adds nothing.
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    bridge,
    storage: {
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
      med_patient_code: code,
      med_user_role: role,
      med_user_name: role === 'family' ? 'Ana' : 'Rosa',
      ...storage?.(code),
    },
  });
  // Registered before the steps that follow, so the phone is in the suite's list even if one of
  // them throws.
  phones.push(phone);
  const outside: string[] = [];
  await captureOutside(phone.context, outside);
  const dialogs = await recordDialogs(phone.page);
  // A caregiver starts with an empty grant, so a position request is refused until a test grants
  // geolocation itself.
  await phone.context.grantPermissions(role === 'patient' ? ['geolocation'] : []);
  await phone.open();
  return { phone, code, outside, dialogs };
}

const openCaregiver = (bridge: FakeBridgeOptions | false = {}) => openPhone({ bridge });

/**
 * The link is filled in after the tap, so this waits for its full shape before reading it. Callers
 * use the returned text as the expected value for the page, the picture and the badge.
 */
async function openQrTab(page: Page): Promise<string> {
  await page.click('#familyTabQrProfile');
  await expect.poll(() => page.textContent('#publicQrDirectLink')).toMatch(PUBLIC_LINK);
  return (await page.textContent('#publicQrDirectLink')) ?? '';
}

/**
 * Fills the form without saving. The two phone numbers mix a plus sign, spaces and a hyphen, so
 * the public page has separators to strip: +58 412-555 0101 must become +584125550101.
 */
async function fillProfile(page: Page): Promise<void> {
  await page.fill('#ppFullName', HOSTILE);
  await page.selectOption('#ppBloodType', 'O+');
  await page.fill('#ppAllergies', 'Penicilina <script>alert(1)</script>');
  await page.fill('#ppContact1Name', 'Ana (hija)');
  await page.fill('#ppContact1Phone', '+58 412-555 0101');
  await page.fill('#ppContact2Name', 'Luis');
  await page.fill('#ppContact2Phone', '0414 555 0202');
}

/**
 * Gives the size, the decoded QR text and a colour reader. The reader does no bounds check, so x
 * and y must lie inside the picture.
 */
function decodePng(bytes: Buffer): {
  width: number;
  height: number;
  at(x: number, y: number): string;
  qr: string;
} {
  const png = PNG.sync.read(bytes);
  const at = (x: number, y: number) => {
    // Pixels are stored row by row with four bytes each. In an 800-pixel-wide badge, (5, 5) starts
    // at byte (5 * 800 + 5) * 4 = 16020.
    const i = (y * png.width + x) * 4;
    // Takes red, green and blue and drops alpha. Array.from is needed because mapping the byte
    // buffer itself would turn the hex strings back into numbers. Padding keeps two digits per
    // channel: 220, 38, 38 reads dc2626.
    return Array.from(png.data.subarray(i, i + 3), (v) => v.toString(16).padStart(2, '0')).join('');
  };
  // jsQR returns null when it finds no code; the empty string then fails the comparison with the
  // link instead of throwing here.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
  return { width: png.width, height: png.height, at, qr };
}

/**
 * Shared by the downloaded badge and the one handed to the shell, so both routes must yield the
 * same layout and a scannable code.
 */
function expectBadge(bytes: Buffer, link: string): void {
  const badge = decodePng(bytes);
  expect([badge.width, badge.height]).toEqual([800, 980]);
  // The frame at each edge and the header band are red; the space under the band is white.
  for (const [x, y] of [
    [5, 5],
    [794, 500],
    [400, 975],
    [60, 60],
    [700, 160],
  ] as const) {
    // The coordinates are passed as the message, so a failure tells which sample point has the
    // wrong colour.
    expect(badge.at(x, y), `${x},${y}`).toBe('dc2626');
  }
  // Together with the red sample at y = 160, this places the lower edge of the band between rows
  // 160 and 190.
  expect(badge.at(400, 190)).toBe('ffffff');
  expect(badge.qr).toBe(link);
}

describe('emergency profile', () => {
  it('saves the profile; the card, the public page, the WhatsApp share and the badge follow', async () => {
    const { phone, code, outside, dialogs } = await openCaregiver({ omit: ['saveBase64PngToDownloads'] });
    const { page } = phone;
    await server.api(code, 'save_medication', {
      name: 'Metformina',
      dosage: '850 mg',
      scheduled_time: '08:00:00',
    });
    const at = '2026-03-09 21:30:00';
    await server.api(code, 'save_blood_pressure', {
      systolic: 150,
      diastolic: 95,
      pulse: 80,
      measurement_moment: 'En reposo',
      measured_at: at,
      measurement_time: at,
    });

    const link = await openQrTab(page);
    expect(link).not.toContain(code);
    await fillProfile(page);
    await page.click('#btnSavePublicProfile');
    // Waiting for the confirmation matters: the card and the public page read below depend on the
    // save having finished.
    await expect.poll(() => dialogs.at(-1)).toMatch(/^✅ ¡Perfil Médico Público guardado!/);
    // textContent drops tags, so the name can match here only if it was inserted as text; parsed
    // as markup, its b tags would be missing.
    expect(await page.textContent('#qrCardPatientTitle')).toBe(
      `🆘 ${HOSTILE} (${new URL(link).searchParams.get('code')})`,
    );
    expect(await page.getAttribute('#publicQrDirectLink', 'href')).toBe(link);
    const qrSrc = (await page.getAttribute('#publicQrCodeImg', 'src')) ?? '';
    // The link has to be percent-encoded as a whole, or its own query string would mix with the
    // picture's parameters.
    expect(qrSrc).toBe(
      `${server.baseUrl}v1/create-qr-code/?size=400x400&margin=8&data=${encodeURIComponent(link)}`,
    );
    // naturalWidth stays 0 until the picture has loaded, so 400 proves both that it arrived and
    // that it has the requested size.
    await expect
      .poll(() => page.$eval('#publicQrCodeImg', (img) => (img as HTMLImageElement).naturalWidth))
      .toBe(400);

    // The public page at the link: the profile as text, the medication, the reading, both contacts.
    const publicPage = await fetch(link);
    const html = await publicPage.text();
    expect(publicPage.status).toBe(200);
    expect(html).toContain('&lt;b&gt;Rosa&lt;/b&gt; &quot;Pérez&quot;');
    expect(html).toContain('Penicilina &lt;script&gt;');
    expect(html).toContain('Metformina');
    expect(html).toContain('150/95 mmHg');
    expect(html).toContain('Hipertensión Grado 2 🔴');
    expect(html).toContain('href="tel:+584125550101"');
    expect(html).toContain('href="tel:04145550202"');
    expect(html).toContain('https://api.whatsapp.com/send?phone=04145550202&amp;text=');
    // The pattern needs the closing bracket right after the b, so the page's body tag does not
    // trip it.
    expect(html).not.toMatch(/<script|<b>/i);
    expect(html).not.toContain(code);

    await page.click('#btnQrShareWhatsApp');
    await expect.poll(() => outside.length).toBe(1);
    const share = new URL(outside[0] ?? '');
    // With no phone in the address, WhatsApp lets the sender choose the chat.
    expect(share.searchParams.get('phone')).toBeNull();
    // The message goes to strangers: it carries the public code of its link, not the family code.
    expect(share.searchParams.get('text')).toBe(
      `🆘 *PERFIL MÉDICO DE EMERGENCIA (QR) - TOMAVIA PRO*\n\n👤 *Paciente:* ${HOSTILE}\n🆔 *Código de la ficha pública:* ${new URL(link).searchParams.get('code')}\n\n🔗 *Ficha Médica Pública y Contactos de Emergencia:*\n${link}\n\nPuedes abrir este enlace o imprimir el Código QR para colocarlo en una prenda, collar o billetera del paciente.`,
    );

    // Without the shell's gallery, the badge is downloaded by the web view.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnQrDownloadBadge')]);
    const publicCode = new URL(link).searchParams.get('code');
    expect(download.suggestedFilename()).toBe(`Etiqueta_QR_Prenda_${publicCode}.png`);
    // path() resolves once the download has finished, so the file is complete when it is read.
    expectBadge(await readFile((await download.path()) ?? ''), link);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it("hands the badge to the shell's gallery and says where it went", async () => {
    const { phone, dialogs } = await openCaregiver({
      results: { saveBase64PngToDownloads: 'OK:/Pictures/Tomavia/etiqueta.png' },
    });
    const link = await openQrTab(phone.page);
    await phone.page.fill('#ppFullName', 'Rosa');
    await phone.page.click('#btnQrDownloadBadge');
    // Expects exactly one call, so a badge delivered twice would fail if the second call is
    // already there.
    await expect
      .poll(() => phone.nativeCalls.filter((c) => c.op === 'saveBase64PngToDownloads').length)
      .toBe(1);
    const call = phone.nativeCalls.find((c) => c.op === 'saveBase64PngToDownloads');
    // The fallback pair makes a missing call fail on the file name below instead of on
    // destructuring.
    const [dataUrl, fileName] = (call?.args ?? ['', '']) as [string, string];
    expect(fileName).toBe(`Etiqueta_QR_Prenda_${new URL(link).searchParams.get('code')}.png`);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The data URL's prefix must be cut off first, since it is not part of the base64 content.
    expectBadge(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'), link);
    await expect
      .poll(() => dialogs.at(-1))
      .toBe(
        `✅ ¡Etiqueta QR descargada con éxito!\n\nSe guardó en la Galería (álbum Tomavia) y en la carpeta "Descargas" de tu teléfono como:\n📄 ${fileName}`,
      );
  });

  it('shares the position with six decimals and the accuracy, or the note when it is refused', async () => {
    const sharer = await openCaregiver();
    // Granted after the page has opened, which works because the position is requested at the tap.
    await sharer.phone.context.grantPermissions(['geolocation']);
    await sharer.phone.context.setGeolocation({ latitude: 10.4806, longitude: -66.9036, accuracy: 7.6 });
    await openQrTab(sharer.phone.page);
    await sharer.phone.page.fill('#ppFullName', 'Rosa');
    // The profile is not saved in this test, so the recipient and the patient's name come from
    // what is typed in the form.
    await sharer.phone.page.fill('#ppContact1Phone', '+58 412-555 0101');
    await sharer.phone.page.click('#btnQrShareLocation');
    await expect.poll(() => sharer.outside.length).toBe(1);
    const sent = new URL(sharer.outside[0] ?? '');
    expect(sent.searchParams.get('phone')).toBe('584125550101');
    const text = sent.searchParams.get('text') ?? '';
    // Reading the query parameter decodes one level, so the comma inside the nested map address is
    // still %2C. The values show the formatting: 10.4806 is padded to 10.480600 and 7.6 m is
    // rounded to 8.
    expect(text).toContain(
      '🗺 *Abrir Ubicación Exacta en Google Maps:*\nhttps://www.google.com/maps?q=10.480600%2C-66.903600\n\n🧭 *Coordenadas:* 10.480600, -66.903600 (Precisión ±8m)',
    );
    expect(text).toContain('👤 *Enviado por:* Ana (👨‍👩‍👧‍👦 Cuidador Familiar)\n🩺 *Paciente:* Rosa\n');
    expect(text).not.toContain('FAM-QR-');
    expect(sharer.dialogs).toEqual([]);

    // The live monitor's button: no permission, and the caregiver picks the chat.
    const refused = await openCaregiver();
    await refused.phone.page.click('#btnFamilyShareLocation');
    await expect.poll(() => refused.outside.length).toBe(1);
    // Compares the whole list, so the refusal must produce this one warning and no other dialog.
    expect(refused.dialogs).toEqual([
      '⚠ No se pudo obtener la coordenada GPS (verifica que la Ubicación/GPS del teléfono esté encendida). Se abrirá WhatsApp para que puedas comunicarte o adjuntar tu ubicación.',
    ]);
    const note = new URL(refused.outside[0] ?? '');
    expect(note.searchParams.get('phone')).toBeNull();
    // Anchored at the end, so the note closes the message and no coordinates follow it.
    expect(note.searchParams.get('text')).toMatch(
      /\n\n⚠ \*Nota:\* El GPS del teléfono está desactivado o sin señal en este momento\. Por favor comunícate conmigo de inmediato\.$/,
    );
  });

  it("sends the patient's position from the day view to the contact the server knows", async () => {
    const { phone: patient, outside } = await openPhone({
      role: 'patient',
      // The contact is stored on the server before the phone opens and no form is filled, so the
      // number in the message can come from nowhere else. Its parentheses, spaces, hyphen and plus
      // must be gone: 584125550101.
      before: (code) =>
        server.api(code, 'save_patient_public_profile', {
          full_name: 'Rosa Pérez',
          emergency_contact_1_phone: '+58 (412) 555-0101',
        }),
    });
    await patient.context.setGeolocation({ latitude: -0.22985, longitude: -78.52495, accuracy: 0.3 });
    await patient.page.click('#btnPatientShareLocation');
    await expect.poll(() => outside.length).toBe(1);
    const sent = new URL(outside[0] ?? '');
    expect(sent.searchParams.get('phone')).toBe('584125550101');
    const text = sent.searchParams.get('text') ?? '';
    // The sender is the name stored on the phone, Rosa, while the patient's name below is the full
    // one from the server's profile.
    expect(text).toContain('👤 *Enviado por:* Rosa (🧑‍🦳 Paciente)\n');
    expect(text).toContain('\n🩺 *Paciente:* Rosa Pérez\n');
    // Under half a metre the accuracy is 0 m and left out.
    expect(text).toMatch(/\n🧭 \*Coordenadas:\* -0\.229850, -78\.524950$/);
    expect(patient.nativeCalls.map((c) => c.op)).toContain('requestLocationPermission');
  });

  it('an unreachable QR picture leaves the tile blank, and the badge opens the picture address instead', async () => {
    const { phone, dialogs } = await openCaregiver({ omit: ['saveBase64PngToDownloads'] });
    const navigations: string[] = [];
    let reachable = false;
    // The handler reads reachable at each request, so changing the flag later restores the picture
    // without removing the route. The tile's own failed loads are aborted too but not counted,
    // because they are not navigations.
    await phone.context.route('**/v1/create-qr-code/**', (route) => {
      if (reachable) return route.fallback();
      if (route.request().isNavigationRequest()) navigations.push(route.request().url());
      return route.abort('connectionfailed');
    });
    const link = await openQrTab(phone.page);
    await expect
      .poll(() => phone.page.$eval('#publicQrCodeImg', (img) => getComputedStyle(img).visibility))
      .toBe('hidden');
    await phone.page.click('#btnQrDownloadBadge');
    // The picture's own address, opened in a window of its own.
    await expect.poll(() => navigations.length).toBe(1);
    expect(new URL(navigations[0] ?? '').searchParams.get('data')).toBe(link);
    expect(dialogs).toEqual([]);

    // Once the picture can be fetched, the next opening of the tab shows it.
    reachable = true;
    // Leaving the tab first makes the next click a real reopening, which is what fetches the
    // picture again.
    await phone.page.click('#familyTabLive');
    await openQrTab(phone.page);
    await expect
      .poll(() => phone.page.$eval('#publicQrCodeImg', (img) => (img as HTMLImageElement).naturalWidth))
      .toBe(400);
    // Checked separately because an image reports its natural width even while it is hidden.
    expect(await phone.page.$eval('#publicQrCodeImg', (img) => getComputedStyle(img).visibility)).toBe(
      'visible',
    );
  });

  it('a changed public link leaves the old one on the unknown-profile page; the family code opens nothing', async () => {
    const { phone, code, dialogs } = await openCaregiver();
    const old = await openQrTab(phone.page);
    await phone.page.fill('#ppFullName', 'Rosa');
    await phone.page.click('#btnSavePublicProfile');
    // The first dialog is the save's confirmation; the profile must be stored before the old link
    // is expected to answer 200.
    await expect.poll(() => dialogs.length).toBe(1);
    expect((await fetch(old)).status).toBe(200);

    await phone.page.click('#btnQrReplaceCode');
    await expect.poll(() => phone.page.textContent('#publicQrDirectLink')).not.toBe(old);
    const fresh = (await phone.page.textContent('#publicQrDirectLink')) ?? '';
    expect(fresh).toMatch(PUBLIC_LINK);
    // The question comes before the result, so it is the second to last dialog.
    expect(dialogs.at(-2)).toMatch(/^¿Cambiar el enlace público/);
    expect(dialogs.at(-1)).toMatch(/^✅ Enlace público cambiado/);
    const gone = await fetch(old);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toContain('Ficha médica no encontrada');
    // The saved profile has moved to the new code, with no second save.
    expect((await fetch(fresh)).status).toBe(200);
    expect((await fetch(`${server.baseUrl}qr.php?code=${code}`)).status).toBe(404);
  });

  it("a caregiver following two families never carries one patient's profile into the other's", async () => {
    const { phone, code, outside } = await openPhone({
      bridge: { omit: ['saveBase64PngToDownloads'] },
      before: (code) =>
        server.api(code, 'save_patient_public_profile', {
          full_name: 'Rosa Pérez',
          blood_type: 'AB-',
          emergency_contact_1_phone: '+58 412 555 0101',
        }),
      // The stored list allows a second family, named by adding -B to the first code. The test
      // saves no profile for it, so anything of Rosa's shown after the switch was carried over.
      storage: (code) => ({ med_allowed_families: JSON.stringify([code, `${code}-B`]) }),
    });
    const { page } = phone;
    const first = await openQrTab(page);
    // The link can come from what the phone remembers; the form waits for the server's profile.
    await expect.poll(() => page.inputValue('#ppBloodType')).toBe('AB-');

    await page.selectOption('#caregiverActiveFamilySelect', `${code}-B`);
    await expect
      .poll(async () => {
        // Both conditions are needed: a different text alone could be an empty or unfinished link,
        // and a valid link alone could still be the first family's.
        const shown = (await page.textContent('#publicQrDirectLink')) ?? '';
        return shown !== first && PUBLIC_LINK.test(shown);
      })
      .toBe(true);
    const second = (await page.textContent('#publicQrDirectLink')) ?? '';
    expect(await page.textContent('#qrCardPatientTitle')).toBe(
      `🆘 Ficha Médica (${new URL(second).searchParams.get('code')})`,
    );
    // An empty form matters as much as the title, since the other tests show that messages take
    // unsaved values from these fields.
    expect(
      await Promise.all(['#ppFullName', '#ppBloodType', '#ppContact1Phone'].map((s) => page.inputValue(s))),
    ).toEqual(['', '', '']);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnQrDownloadBadge')]);
    // The badge must encode the second family's link, so a picture kept from the first family
    // would fail here.
    expectBadge(await readFile((await download.path()) ?? ''), second);

    // The live monitor's position message names no patient of the family left.
    await page.click('#familyTabLive');
    await page.click('#btnFamilyShareLocation');
    await expect.poll(() => outside.length).toBe(1);
    const text = new URL(outside[0] ?? '').searchParams.get('text') ?? '';
    // With no name known for this family, the message falls back to the generic word for the
    // patient.
    expect(text).toContain('\n🩺 *Paciente:* Paciente\n');
    expect(text).not.toContain(`${code}-B`);
    expect(text).not.toContain('Rosa');
  });
});
