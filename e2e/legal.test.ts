// The legal terms on a fresh phone against the real family server: refused with one declaration,
// sealed with the same SHA-256 digests Node computes, whether the page has the platform digest
// (a secure context) or not (plain http under a home-network name), and the server's seal kept.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contractPlainText, LEGAL_TERMS_CURRENT_VERSION } from '../app/onboarding/legalTerms.ts';
import { testHostArgs } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import { newPhone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

const HOME_HOST = 'tomavia-casa.test';
const START = new Date(2026, 5, 1, 10, 20, 30);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

withFamilyServer(START.getTime(), {}, testHostArgs(HOME_HOST));

describe('a fresh phone', () => {
  it.each([
    ['in a secure context', (base: string) => base, true],
    [
      'over plain http without the platform digest',
      (base: string) => base.replace('127.0.0.1', HOME_HOST),
      false,
    ],
  ])('%s opens on the terms and seals them as Node does', async (_name, address, secure) => {
    const baseUrl = address(server.baseUrl);
    const phone = await newPhone(browser, { baseUrl, clock: START });
    phones.push(phone);
    const dialogs = await recordDialogs(phone.page);
    await phone.open();
    const { page } = phone;
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle !== 'undefined'])).toEqual(
      [secure, secure],
    );
    await expect.poll(() => page.locator('#legalTermsModal').isVisible()).toBe(true);
    // The terms lie over the onboarding screen, which waits beneath.
    expect(await page.locator('#onboardingModal').isVisible()).toBe(true);
    expect(await page.locator('#btnCloseLegalTermsReadonly').isVisible()).toBe(false);

    // The link inside the first declaration opens the contract and leaves the box unticked.
    await page.click('#legalContractLink');
    expect(await page.locator('#legalContractTextContainer').isVisible()).toBe(true);
    expect(await page.isChecked('#chkLegalMedicalRelease')).toBe(false);
    // The link reads as part of its sentence: the comma after it follows on the link's last line
    // instead of opening a line of its own.
    const commaOnLinkLine = await page.evaluate(() => {
      const link = document.getElementById('legalContractLink');
      const after = link?.nextSibling;
      if (!link || !after) return false;
      const comma = document.createRange();
      comma.setStart(after, 0);
      comma.setEnd(after, 1);
      const lines = link.getClientRects();
      const last = lines[lines.length - 1];
      return (
        comma.toString() === ',' &&
        last !== undefined &&
        Math.abs(comma.getBoundingClientRect().top - last.top) < 4
      );
    });
    expect(commaOnLinkLine).toBe(true);

    await page.check('#chkLegalMedicalRelease');
    await page.click('#btnAcceptLegalTerms');
    await expect
      .poll(() => dialogs)
      .toEqual([
        '⚠ Debes marcar ambas casillas de declaración jurada (Exención de Responsabilidad Médica y Soporte Exclusivamente Técnico) para poder continuar.',
      ]);
    expect(await phone.storageItem('med_legal_terms_accepted')).toBeNull();

    await page.check('#chkLegalTechSupportOnly');
    const [request, response] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).searchParams.get('action') === 'accept_legal_terms'),
      page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'accept_legal_terms'),
      page.click('#btnAcceptLegalTerms'),
    ]);
    expect(await page.locator('#legalTermsModal').isVisible()).toBe(false);

    const sent = request.postDataJSON() as Record<string, string>;
    const deviceId = await phone.storageItem('med_device_id');
    const moment = await phone.storageItem('med_legal_terms_date');
    expect(moment).toBe('2026-06-01 10:20:30');
    const documentSha = sha(contractPlainText());
    const signatureSha = sha(
      `${deviceId}|${LEGAL_TERMS_CURRENT_VERSION}|${moment}|${documentSha}|CHK1=TRUE|CHK2=TRUE`,
    );
    expect(sent).toMatchObject({
      device_name: 'Usuario (Navegador Web)',
      patient_code: 'FAMILIA-01',
      terms_version: LEGAL_TERMS_CURRENT_VERSION,
      contract_text: contractPlainText(),
      document_sha256: documentSha,
      client_signature_sha256: signatureSha,
    });
    expect(await phone.storageItem('med_legal_doc_sha256')).toBe(documentSha);

    const seal = ((await response.json()) as { server_forensic_sha256: string }).server_forensic_sha256;
    expect(seal).toMatch(/^[0-9a-f]{64}$/);
    expect(seal).not.toBe(signatureSha);
    await expect.poll(() => phone.storageItem('med_legal_terms_sha256')).toBe(seal);

    // Settings show the terms read-only, with the seal in the banner.
    await page.evaluate(() => document.getElementById('onboardingModal')?.classList.add('hidden'));
    await page.click('#btnSettings');
    await page.click('#btnViewLegalTerms');
    expect(await page.locator('#legalAcceptedDigestLine').innerText()).toBe(
      `🔐 Firma Criptográfica SHA-256: ${seal}`,
    );
    expect(await page.locator('#legalAcceptedDateLine').innerText()).toBe(
      '✅ Términos Legales aceptados en este dispositivo (2026-06-01 10:20:30)',
    );
    expect(await page.locator('#legalContractTextContainer').isVisible()).toBe(true);
    expect(await page.locator('#btnAcceptLegalTerms').innerText()).toBe(
      '✅ ACEPTADO Y FIRMADO (2026-06-01 10:20:30)',
    );
    await page.click('#btnCloseLegalTermsReadonly');
    expect(await page.locator('#legalTermsModal').isVisible()).toBe(false);
    expect(await page.locator('#settingsModal').isVisible()).toBe(true);

    // The next start does not ask again.
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => page.locator('#onboardingModal').isVisible()).toBe(true);
    expect(await page.locator('#legalTermsModal').isVisible()).toBe(false);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});
