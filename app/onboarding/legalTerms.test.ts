// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setPlatformDigestForTests } from '../platform/sha256.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import {
  acceptLegalTermsAndContinue,
  CLOSE_REFUSED_MESSAGE,
  checkLegalTermsAcceptance,
  closeLegalTermsModal,
  computeSha256Hex,
  contractPlainText,
  initLegalTerms,
  LEGAL_TERMS_CURRENT_VERSION,
  openLegalTermsModal,
  UNTICKED_MESSAGE,
} from './legalTerms.ts';

vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

const api = vi.mocked(fetchFromApi as unknown as UncheckedFetch);
// The test runner's own SHA-256, independent of the library the page falls back to.
async function nodeSha(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Without the padding a byte such as 5 would become '5' instead of '05', and the text would fall
  // short of 64 digits.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
/**
 * Two hex digits repeated 32 times make 64, the length of a SHA-256 digest in hex, so this passes
 * as a seal from the server.
 */
const SEAL = 'ab'.repeat(32);

let store: ReturnType<typeof memoryStore>;
let alerts: string[];

/**
 * Sets both boxes each time: one not named in the list is unticked, so tick([one]) also clears
 * what an earlier call ticked.
 */
function tick(ids: string[]): void {
  for (const id of ['chkLegalMedicalRelease', 'chkLegalTechSupportOnly']) {
    (document.getElementById(id) as HTMLInputElement).checked = ids.includes(id);
  }
}

const BOTH = ['chkLegalMedicalRelease', 'chkLegalTechSupportOnly'];

// The page must be loaded before initLegalTerms, since the tests click the link and the toggle
// button it wires. The server's default answer is a success without a seal, so the phone's own
// digest stays stored unless a test says otherwise.
beforeEach(() => {
  loadPageSkeleton();
  initLegalTerms();
  store = memoryStore();
  setStorageForTests(store);
  alerts = [];
  setDialogsForTests({ alert: (m) => alerts.push(m) });
  Object.assign(STATE, { deviceId: 'DEV-2468', userName: '', patientCode: 'FAMILIA-01' });
  api.mockReset();
  api.mockResolvedValue({ success: true });
  // Only Date is faked. Timers stay real, so vi.waitFor can go on polling while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 15 January 2026, 09:05:07 local time, the moment expected
  // below as '2026-01-15 09:05:07'.
  vi.setSystemTime(new Date(2026, 0, 15, 9, 5, 7));
});

afterEach(() => {
  vi.useRealTimers();
  // The choice of digest lives in a shared module, so a test that forces the library must not
  // leave it forced for the next one.
  setPlatformDigestForTests(null);
  setStorageForTests(null);
  setDialogsForTests(null);
});

describe('computeSha256Hex', () => {
  const texts = ['', 'abc', 'Tensión: 120/80 — señal ✓ • 💊', '\uD800 solo', 'x'.repeat(100_000)];
  // Around the 64-byte blocks: at 56 and 120 bytes the length needs a block of its own.
  texts.push(...[55, 56, 63, 64, 65, 119, 120, 128].map((n) => 'a'.repeat(n)));
  it.each([
    ['the platform digest', null],
    ['the library (no secure context)', false],
  ] as const)('with %s equals SHA-256 of the UTF-8 bytes', async (_name, platform) => {
    // Both ways must give the same digest, or the same contract would be sealed differently
    // depending on how the page was opened.
    setPlatformDigestForTests(platform);
    for (const text of [...texts, contractPlainText()]) {
      expect(await computeSha256Hex(text)).toBe(await nodeSha(text));
    }
  });
});

describe('the first run', () => {
  it('opens the terms over everything until both declarations are ticked', async () => {
    checkLegalTermsAcceptance();
    expect(isShown('legalTermsModal')).toBe(true);
    expect(isShown('btnCloseLegalTermsReadonly')).toBe(false);
    expect(isShown('legalAlreadyAcceptedBanner')).toBe(false);
    expect(textOfId('btnAcceptLegalTerms')).toBe('✅ ACEPTO LOS TÉRMINOS Y CONDICIONES Y CONTINUAR');

    // Each declaration is tried alone, so neither is enough by itself. Both tries, and the attempt
    // to close, leave a message in alerts in this order.
    for (const one of BOTH) {
      tick([one]);
      expect(await acceptLegalTermsAndContinue()).toBe(false);
    }
    closeLegalTermsModal();
    expect(alerts).toEqual([UNTICKED_MESSAGE, UNTICKED_MESSAGE, CLOSE_REFUSED_MESSAGE]);
    // A refusal comes before any sealing: nothing is stored and nothing is sent.
    expect(store.data.size).toBe(0);
    expect(isShown('legalTermsModal')).toBe(true);
    expect(api).not.toHaveBeenCalled();
  });

  it('the link in the first declaration opens the contract and leaves the box as it was', () => {
    checkLegalTermsAcceptance();
    document.getElementById('legalContractLink')?.click();
    expect(isShown('legalContractTextContainer')).toBe(true);
    expect(textOfId('btnToggleFullLegalText')).toBe('🔼 Ocultar Texto Legal Completo (Ya desplegado abajo)');
    // Reading the contract must not count as agreeing to it.
    expect((document.getElementById('chkLegalMedicalRelease') as HTMLInputElement).checked).toBe(false);
    // What the box shows is what gets sealed.
    const shown = document.getElementById('legalContractTextContainer')?.textContent ?? '';
    // Spaces are removed from both sides because the page's markup breaks and indents lines
    // differently from the plain text; the words and their order must still be the same.
    expect(shown.replace(/\s+/g, '')).toBe(contractPlainText().replace(/\s+/g, ''));
    document.getElementById('btnToggleFullLegalText')?.click();
    expect(isShown('legalContractTextContainer')).toBe(false);
  });

  it('accepting seals, stores the five keys, closes, and reports with "Usuario" and the family in force', async () => {
    // Forces the library, so the whole acceptance is shown to work where the platform offers no
    // digest.
    setPlatformDigestForTests(false);
    checkLegalTermsAcceptance();
    tick(BOTH);
    expect(await acceptLegalTermsAndContinue()).toBe(true);

    const contract = contractPlainText();
    const moment = '2026-01-15 09:05:07';
    const documentSha = await nodeSha(contract);
    // The signature covers these fields in this order, joined by '|'. The contract enters through
    // its digest, so a change to the contract, the moment or the device gives another signature.
    const signatureSha = await nodeSha(
      `DEV-2468|${LEGAL_TERMS_CURRENT_VERSION}|${moment}|${documentSha}|CHK1=TRUE|CHK2=TRUE`,
    );
    // Compares the whole store, so a sixth key would fail the test as surely as a missing one.
    expect(Object.fromEntries(store.data)).toEqual({
      med_legal_terms_accepted: 'true',
      med_legal_terms_version: LEGAL_TERMS_CURRENT_VERSION,
      med_legal_terms_date: moment,
      med_legal_terms_sha256: signatureSha,
      med_legal_doc_sha256: documentSha,
    });
    expect(isShown('legalTermsModal')).toBe(false);
    // Read straight after the await, so the report must already have been sent when the acceptance
    // resolves. The empty userName appears as 'Usuario', and the contract travels in full beside
    // its digest.
    expect(api.mock.calls).toEqual([
      [
        'accept_legal_terms',
        {},
        'POST',
        {
          device_id: 'DEV-2468',
          device_name: 'Usuario (Navegador Web)',
          patient_code: 'FAMILIA-01',
          terms_version: LEGAL_TERMS_CURRENT_VERSION,
          contract_text: contract,
          document_sha256: documentSha,
          client_signature_sha256: signatureSha,
        },
      ],
    ]);
  });
});

describe("the server's answer", () => {
  it.each<[string, ApiReply | Error, 'seal' | 'phone']>([
    ['a seal', { success: true, server_forensic_sha256: SEAL }, 'seal'],
    ['no seal', { success: true }, 'phone'],
    ['a seal that is no digest', { success: true, server_forensic_sha256: '<b>x</b>' }, 'phone'],
    ['a refusal', { success: false, error: 'No' }, 'phone'],
    ['no server', new Error('sin red'), 'phone'],
  ])('with %s the banner shows the right digest', async (_name, reply, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An Error in the table stands for a call that rejects; any other value is a reply that
    // arrives.
    if (reply instanceof Error) api.mockRejectedValue(reply);
    else api.mockResolvedValue(reply);
    checkLegalTermsAcceptance();
    tick(BOTH);
    await acceptLegalTermsAndContinue();
    // Before the call is made there is no fourth argument, and reading a property of undefined
    // throws. vi.waitFor takes the throw as a reason to try again.
    const phoneDigest = await vi.waitFor(() => {
      const calls = api.mock.calls[0]?.[3] as { client_signature_sha256: string };
      return calls.client_signature_sha256;
    });
    // The seal arrives with the reply, which may come after the acceptance has resolved, so the
    // store is polled. A valid seal replaces the phone's digest under the same key; '<b>x</b>', a
    // refusal or a failed call leaves the phone's digest in place.
    await vi.waitFor(() =>
      expect(store.data.get('med_legal_terms_sha256')).toBe(kept === 'seal' ? SEAL : phoneDigest),
    );
    openLegalTermsModal(true);
    expect(textOfId('legalAcceptedDigestLine')).toBe(
      `🔐 Firma Criptográfica SHA-256: ${kept === 'seal' ? SEAL : phoneDigest}`,
    );
  });
});

describe('the read-only form', () => {
  it.each([
    [
      'with date and digest',
      { med_legal_terms_date: '2026-01-02 10:00:00', med_legal_terms_sha256: SEAL },
      '✅ Términos Legales aceptados en este dispositivo (2026-01-02 10:00:00)',
      `🔐 Firma Criptográfica SHA-256: ${SEAL}`,
      '✅ ACEPTADO Y FIRMADO (2026-01-02 10:00:00)',
    ],
    [
      'without them',
      {},
      '✅ Términos Legales aceptados en este dispositivo (Registrado)',
      '🔐 Firma Criptográfica SHA-256: Sellado en Servidor',
      '✅ TÉRMINOS LEGALES YA ACEPTADOS',
    ],
  ])('%s shows the banner, the open contract and "Cerrar"', (_n, stored, dateLine, digestLine, accept) => {
    // Replaces the empty store from beforeEach, so it has to be installed again on the next line.
    // The table adds the date and digest, or nothing, to the accepted flag.
    store = memoryStore({ med_legal_terms_accepted: 'true', ...stored });
    setStorageForTests(store);
    checkLegalTermsAcceptance();
    // With the flag at 'true' the check at start leaves the terms closed; they open only when
    // asked for.
    expect(isShown('legalTermsModal')).toBe(false);
    openLegalTermsModal(true);
    expect([textOfId('legalAcceptedDateLine'), textOfId('legalAcceptedDigestLine')]).toEqual([
      dateLine,
      digestLine,
    ]);
    expect(textOfId('btnAcceptLegalTerms')).toBe(accept);
    expect(isShown('legalContractTextContainer')).toBe(true);
    expect(isShown('btnCloseLegalTermsReadonly')).toBe(true);
    // Nothing in this test ticks the box: the read-only form shows the declarations as already
    // made.
    expect((document.getElementById('chkLegalTechSupportOnly') as HTMLInputElement).checked).toBe(true);
    // Closing works here, whereas the first-run form refuses it with a message.
    closeLegalTermsModal();
    expect(isShown('legalTermsModal')).toBe(false);
  });

  it('asked for with an unreadable flag is the first-run form, and accepting keeps the old text aside', async () => {
    // Only 'true' counts as accepted. Any other text, such as 'sí', leads to the first-run form
    // even though the read-only one is asked for.
    store = memoryStore({ med_legal_terms_accepted: 'sí' });
    setStorageForTests(store);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openLegalTermsModal(true);
    expect(isShown('btnCloseLegalTermsReadonly')).toBe(false);
    expect(isShown('legalAlreadyAcceptedBanner')).toBe(false);
    tick(BOTH);
    await acceptLegalTermsAndContinue();
    expect(store.data.get('med_legal_terms_accepted')).toBe('true');
    // The old text is kept under a second key, because accepting overwrites the first.
    expect(store.data.get('med_legal_terms_accepted_ilegible')).toBe('sí');
  });

  it('a fresh acceptance a second later changes the signature digest, not the contract digest', async () => {
    store = memoryStore({ med_legal_terms_accepted: 'true' });
    setStorageForTests(store);
    const digests: string[][] = [];
    for (const second of [7, 8]) {
      vi.setSystemTime(new Date(2026, 0, 15, 9, 5, second));
      openLegalTermsModal(true);
      // No tick is needed before this call, since the read-only form already has both boxes
      // ticked.
      await acceptLegalTermsAndContinue();
      digests.push([
        store.data.get('med_legal_doc_sha256') ?? '',
        store.data.get('med_legal_terms_sha256') ?? '',
      ]);
    }
    // The contract's digest depends on its text alone. The signature also covers the moment, so
    // 09:05:07 and 09:05:08 give different digests for the same contract.
    expect(digests[0]?.[0]).toBe(digests[1]?.[0]);
    expect(digests[0]?.[1]).not.toBe(digests[1]?.[1]);
  });
});
