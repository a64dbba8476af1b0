// The legal terms: nobody uses the app before accepting them. An acceptance is sealed on the
// phone with two SHA-256 digests (of the contract text, and of a signature line binding this
// device, the terms version, the moment and the contract digest), stored, and reported to the
// server, whose own seal then takes the place of the phone's.

import { html, render } from 'lit-html';
import type { RequestBody } from '../../common/actions.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import { getDeviceModelName } from '../core/identity.ts';
import { STATE } from '../core/state.ts';
import { getNowDateTimeStr } from '../core/time.ts';
import { showAlert } from '../platform/dialogs.ts';
import { prepareSha256, sha256Hex } from '../platform/sha256.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { setAsideUnreadable } from './storedValues.ts';

export const LEGAL_TERMS_CURRENT_VERSION = 'v2.0-VE-EC-INTL-FULL';

export const UNTICKED_MESSAGE =
  '⚠ Debes marcar ambas casillas de declaración jurada (Exención de Responsabilidad Médica y Soporte Exclusivamente Técnico) para poder continuar.';
/** The seal could not be made (its code could not be fetched): nothing was stored, the screen stays. */
export const ACCEPT_FAILED_MESSAGE =
  '⚠ No se pudo registrar la aceptación en este teléfono. Comprueba la conexión con el servidor e inténtalo de nuevo.';
export const CLOSE_REFUSED_MESSAGE =
  '⚖ Para utilizar Tomavia Pro es obligatorio leer y aceptar los Términos Legales y la Exención de Responsabilidad Médica.';

const TOGGLE_CLOSED = '📘 Leer Términos y Condiciones Legales Completos (Clic aquí)';
const TOGGLE_OPEN = '🔼 Ocultar Texto Legal Completo (Ya desplegado abajo)';
const ACCEPT_FIRST_RUN = '✅ ACEPTO LOS TÉRMINOS Y CONDICIONES Y CONTINUAR';

const KEYS = {
  accepted: 'med_legal_terms_accepted',
  version: 'med_legal_terms_version',
  date: 'med_legal_terms_date',
  signature: 'med_legal_terms_sha256',
  document: 'med_legal_doc_sha256',
} as const;

const DIGEST = /^[0-9a-f]{64}$/;

interface Clause {
  title: string;
  paragraph: string;
  bullets?: string[];
}

export const CONTRACT_HEADING =
  'CONTRATO DE TÉRMINOS DE USO, EXENCIÓN DE RESPONSABILIDAD MÉDICA Y FARMACOLÓGICA Y LÍMITES DEL SOPORTE TÉCNICO DE TOMAVIA PRO';

export const CONTRACT_CLAUSES: readonly Clause[] = [
  {
    title: '1. Naturaleza de la aplicación',
    paragraph:
      'Tomavia Pro es exclusivamente una herramienta tecnológica de recordatorio. No es un dispositivo médico ni presta servicios de salud: no diagnostica, no receta, no comprueba dosis ni interacciones entre medicamentos y no sustituye la atención ni la supervisión presencial de un profesional de la salud.',
  },
  {
    title: '2. Medicamentos ingresados por los usuarios',
    paragraph:
      'El creador de la aplicación no asume responsabilidad alguna sobre los medicamentos, dosis, horarios, notas o indicaciones que ingresen los usuarios. En particular:',
    bullets: [
      'Todo medicamento debe haber sido recetado antes por un médico colegiado.',
      'El usuario y sus cuidadores deben verificar cada registro contra la receta antes de cada toma.',
      'Los medicamentos de ejemplo precargados son solo ilustrativos y deben borrarse o ajustarse.',
    ],
  },
  {
    title: '3. Riesgos asumidos por el usuario',
    paragraph: 'El usuario asume todos los riesgos del uso de la aplicación, entre ellos:',
    bullets: [
      'Tomas olvidadas, tardías o duplicadas y cualquier efecto adverso.',
      'La lectura de las etiquetas de presión arterial, que son solo orientativas.',
      'La exactitud y la privacidad de los datos publicados en el perfil QR de emergencia.',
    ],
  },
  {
    title: '4. Sin garantía de funcionamiento de las alarmas',
    paragraph:
      'No se garantiza que las alarmas suenen ni que los datos se sincronicen cuando lo impidan límites técnicos del teléfono, de su sistema, de la batería, de los permisos, de la red o del servidor. Las familias deben mantener siempre la supervisión humana del tratamiento.',
  },
  {
    title: '5. Soporte exclusivamente técnico',
    paragraph:
      'El soporte atiende solo cuestiones técnicas de la aplicación y nunca orientación médica ni emergencias. Ante una emergencia de salud, el usuario debe llamar a su médico o al servicio de emergencias local.',
  },
  {
    title: '6. Base legal y sello de aceptación',
    paragraph:
      'La aceptación mediante las casillas de declaración genera un sello SHA-256 con la fecha, la hora, el identificador del dispositivo y la dirección de red, como prueba del consentimiento conforme a las leyes de firma electrónica y de contratos de Venezuela y de Ecuador y a las leyes modelo de las Naciones Unidas sobre comercio electrónico y firmas electrónicas. El software se entrega sin garantía de ningún tipo en materia médica.',
  },
];

/**
 * The contract as plain text: the very string that is digested and sent. The box shows the same
 * heading, clauses and bullet lines, so what the user reads is what gets sealed.
 */
export function contractPlainText(): string {
  const blocks = CONTRACT_CLAUSES.map((c) =>
    [c.title, c.paragraph, ...(c.bullets ?? []).map((b) => `• ${b}`)].join('\n'),
  );
  return [CONTRACT_HEADING, ...blocks].join('\n\n').trim();
}

function renderContract(): void {
  const box = byId('legalContractTextContainer');
  if (!box || box.childElementCount > 0) return;
  render(
    html`<h3 class="legal-contract-heading">${CONTRACT_HEADING}</h3>
      ${CONTRACT_CLAUSES.map(
        (c) => html`<section class="legal-clause">
          <h4>${c.title}</h4>
          <p>${c.paragraph}</p>
          ${c.bullets ? html`<ul class="legal-bullets">${c.bullets.map((b) => html`<li>• ${b}</li>`)}</ul>` : ''}
        </section>`,
      )}`,
    box,
  );
}

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hexadecimal digits. */
export function computeSha256Hex(text: string): Promise<string> {
  return sha256Hex(text);
}

export function signatureLine(
  deviceId: string,
  version: string,
  moment: string,
  documentSha: string,
): string {
  return `${deviceId}|${version}|${moment}|${documentSha}|CHK1=TRUE|CHK2=TRUE`;
}

/** Only the exact text "true" counts as accepted; any other stored text asks again. */
export function legalTermsAccepted(): boolean {
  return storageGet(KEYS.accepted) === 'true';
}

function checkbox(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setTicked(ticked: boolean): void {
  for (const id of ['chkLegalMedicalRelease', 'chkLegalTechSupportOnly']) {
    const box = checkbox(id);
    if (box) box.checked = ticked;
  }
}

/** Opens the full contract (always with `forceOpen`), or closes it when it is open. */
export function toggleFullLegalContractText(forceOpen = false): void {
  const box = byId('legalContractTextContainer');
  const button = byId('btnToggleFullLegalText');
  if (!box) return;
  const open = forceOpen || box.classList.contains('hidden');
  renderContract();
  box.classList.toggle('hidden', !open);
  if (button) {
    button.textContent = open ? TOGGLE_OPEN : TOGGLE_CLOSED;
    button.classList.toggle('legal-toggle-open', open);
  }
  if (open) {
    setTimeout(() => {
      try {
        box.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      } catch {
        // Scrolling is a courtesy; an old web view without the options form is fine.
      }
    }, 80);
  }
}

/** Shows the terms: the read-only form once accepted and asked for, the first-run form otherwise. */
export function openLegalTermsModal(readOnly = false): void {
  const accepted = legalTermsAccepted();
  const date = storageGet(KEYS.date) ?? '';
  const digest = storageGet(KEYS.signature) ?? '';
  setTicked(accepted);
  setShown('legalAlreadyAcceptedBanner', accepted);
  if (accepted) {
    setText(
      'legalAcceptedDateLine',
      `✅ Términos Legales aceptados en este dispositivo (${date || 'Registrado'})`,
    );
    setText('legalAcceptedDigestLine', `🔐 Firma Criptográfica SHA-256: ${digest || 'Sellado en Servidor'}`);
  }
  const readOnlyForm = readOnly && accepted;
  if (readOnlyForm) toggleFullLegalContractText(true);
  // The seal's digest must be at hand for the tap that accepts, with or without a network then.
  else prepareSha256();
  setText(
    'btnAcceptLegalTerms',
    readOnlyForm
      ? date
        ? `✅ ACEPTADO Y FIRMADO (${date})`
        : '✅ TÉRMINOS LEGALES YA ACEPTADOS'
      : ACCEPT_FIRST_RUN,
  );
  setShown('btnCloseLegalTermsReadonly', readOnlyForm);
  setShown('legalTermsModal', true);
}

export function closeLegalTermsModal(): void {
  if (!legalTermsAccepted()) {
    void showAlert(CLOSE_REFUSED_MESSAGE);
    return;
  }
  setShown('legalTermsModal', false);
}

export function checkLegalTermsAcceptance(): void {
  if (!legalTermsAccepted()) openLegalTermsModal(false);
}

function store(key: string, value: string): boolean {
  if (storageSet(key, value)) return true;
  console.warn('No se pudo guardar en el teléfono:', key);
  return false;
}

function reportedName(): string {
  return STATE.userName.trim() || storageGet('med_applicant_name')?.trim() || 'Usuario';
}

/** Tells the server; its seal, when it sends one, replaces the phone's signature digest. */
async function reportAcceptance(body: RequestBody<'accept_legal_terms'>): Promise<void> {
  const reply = await fetchFromApi('accept_legal_terms', {}, 'POST', body);
  const seal = reply.success === true ? reply.server_forensic_sha256 : undefined;
  if (typeof seal === 'string' && DIGEST.test(seal)) store(KEYS.signature, seal);
}

let sealing = false;

/**
 * Validates both declarations, seals and stores the acceptance, closes the screen and reports it
 * (without waiting for the server). Resolves once the acceptance is stored on the phone.
 */
export async function acceptLegalTermsAndContinue(): Promise<boolean> {
  if (!checkbox('chkLegalMedicalRelease')?.checked || !checkbox('chkLegalTechSupportOnly')?.checked) {
    void showAlert(UNTICKED_MESSAGE);
    return false;
  }
  // A second tap while the digests are computed must not record a second acceptance.
  if (sealing) return false;
  sealing = true;
  try {
    const moment = getNowDateTimeStr();
    const contract = contractPlainText();
    const documentSha = await computeSha256Hex(contract);
    const signatureSha = await computeSha256Hex(
      signatureLine(STATE.deviceId, LEGAL_TERMS_CURRENT_VERSION, moment, documentSha),
    );
    setAsideUnreadable(KEYS.accepted, (raw) => raw === 'true');
    const stored = [
      store(KEYS.accepted, 'true'),
      store(KEYS.version, LEGAL_TERMS_CURRENT_VERSION),
      store(KEYS.date, moment),
      store(KEYS.signature, signatureSha),
      store(KEYS.document, documentSha),
    ].every(Boolean);
    if (!stored) console.warn('La aceptación de los términos no quedó guardada por completo en el teléfono.');
    setShown('legalTermsModal', false);
    reportAcceptance({
      device_id: STATE.deviceId,
      device_name: `${reportedName()} (${getDeviceModelName()})`,
      patient_code: STATE.patientCode || DEFAULT_FAMILY_CODE,
      terms_version: LEGAL_TERMS_CURRENT_VERSION,
      contract_text: contract,
      document_sha256: documentSha,
      client_signature_sha256: signatureSha,
    }).catch((err: unknown) => console.warn('No se pudo informar la aceptación al servidor:', err));
    return true;
  } finally {
    sealing = false;
  }
}

/** Wires the screen's buttons. The link inside the first declaration opens the contract only. */
export function initLegalTerms(): void {
  const warn = (err: unknown) => console.warn('Términos legales:', err);
  byId('btnToggleFullLegalText')?.addEventListener('click', () => toggleFullLegalContractText(false));
  byId('legalContractLink')?.addEventListener('click', (event) => {
    // Inside the label: without this the tap would also tick the box.
    event.preventDefault();
    event.stopPropagation();
    toggleFullLegalContractText(true);
  });
  byId('btnCloseLegalTermsReadonly')?.addEventListener('click', closeLegalTermsModal);
  byId('btnAcceptLegalTerms')?.addEventListener('click', () => {
    acceptLegalTermsAndContinue().catch((err: unknown) => {
      warn(err);
      void showAlert(ACCEPT_FAILED_MESSAGE);
    });
  });
}
