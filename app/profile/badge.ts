// The printable QR badge for clothing: an 800 × 980 PNG with the QR code of the public page, the
// patient's name, the public code, the blood type and a family phone. Saved to the phone's gallery
// and downloads through the shell when it offers that, else downloaded as a file. The badge and
// its file name carry the public code, never the family code: the picture is printed, sent to
// print shops and worn in the street, and the family code reaches the family's records.
import { patientDisplayName } from '../../common/patientName.ts';
import { callBridge, hasBridgeOperation } from '../platform/bridge.ts';
import { showAlert } from '../platform/dialogs.ts';
import { downloadDataUrl } from '../platform/download.ts';
import { type DrawingSurface, drawing, type Picture } from '../platform/drawing.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { fetchNoStore } from '../platform/http.ts';
import { currentPublicCode, formHoldsOtherFamily, formText } from './publicCode.ts';
import { confirmPublicCode, getPublicQrPageUrl, loadPatientPublicProfile } from './publicProfile.ts';
import { buildQrImageUrl } from './qrLinks.ts';

export const BADGE_WIDTH = 800;
export const BADGE_HEIGHT = 980;
export const QR_NOT_READY_MESSAGE = 'El código QR aún se está generando.';

const RED = '#dc2626';
// Inter where it has the glyphs (the page's own typeface), then the usual faces; emoji fall
// through to the platform's colour emoji face.
const FACE = 'Inter, Arial, sans-serif';
const FONT_WAIT_MS = 1500;

export interface BadgeTexts {
  name: string;
  idLine: string;
  phoneLine: string;
}

export interface BadgeInput {
  fullName: string;
  /** The code the badge prints and its file is named by. */
  code: string;
  bloodType: string;
  familyPhone: string;
}

export function badgeTexts({ fullName, code, bloodType, familyPhone }: BadgeInput): BadgeTexts {
  // Cut by characters, not UTF-16 units, so an accented or emoji name never ends in half a letter.
  // Without a name the badge says "PACIENTE": a code on it would read as the patient's name.
  const name = Array.from(patientDisplayName(fullName).toUpperCase()).slice(0, 28).join('');
  return {
    name,
    idLine: bloodType ? `ID: ${code}  ·  SANGRE: ${bloodType}` : `ID: ${code}`,
    phoneLine: familyPhone ? `📞 FAMILIAR: ${familyPhone}` : '',
  };
}

export function badgeFileName(code: string): string {
  return `Etiqueta_QR_Prenda_${code}.png`;
}

export function savedMessage(fileName: string): string {
  return `✅ ¡Etiqueta QR descargada con éxito!\n\nSe guardó en la Galería (álbum Tomavia) y en la carpeta "Descargas" de tu teléfono como:\n📄 ${fileName}`;
}

/** The texts of the badge with their fonts and baselines, in drawing order. */
export function badgeTextLayers(
  texts: BadgeTexts,
): Array<{ text: string; font: string; color: string; y: number }> {
  const layers = [
    { text: '🆘 EMERGENCIA MÉDICA', font: `900 38px ${FACE}`, color: '#ffffff', y: 85 },
    { text: 'ESCANEA ESTE CÓDIGO QR CON TU CELULAR', font: `700 26px ${FACE}`, color: '#ffffff', y: 138 },
    { text: texts.name, font: `900 40px ${FACE}`, color: '#0f172a', y: 775 },
    { text: texts.idLine, font: `800 30px ${FACE}`, color: RED, y: 828 },
    { text: texts.phoneLine, font: `800 32px ${FACE}`, color: '#1e3a8a', y: 882 },
    {
      text: 'Tomavia Pro · Perfil Médico de Emergencia 24/7',
      font: `700 22px ${FACE}`,
      color: '#64748b',
      y: 935,
    },
  ];
  return layers.filter((l) => l.text !== '');
}

/** Draws the badge layer by layer. */
export function drawBadge(ctx: CanvasRenderingContext2D, qr: Picture, texts: BadgeTexts): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, BADGE_WIDTH, BADGE_HEIGHT);
  ctx.strokeStyle = RED;
  ctx.lineWidth = 24;
  ctx.strokeRect(12, 12, BADGE_WIDTH - 24, BADGE_HEIGHT - 24);
  ctx.fillStyle = RED;
  ctx.fillRect(24, 24, 752, 150);
  const [title, subtitle, ...lower] = badgeTextLayers(texts);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const write = (layer: { text: string; font: string; color: string; y: number } | undefined) => {
    if (!layer) return;
    ctx.font = layer.font;
    ctx.fillStyle = layer.color;
    // A long line is squeezed to the space inside the frame rather than cut by it.
    ctx.fillText(layer.text, 400, layer.y, 720);
  };
  write(title);
  write(subtitle);
  ctx.drawImage(qr, 140, 200, 520, 520);
  for (const layer of lower) write(layer);
}

/** The QR picture: downloaded afresh, else loaded straight from its address; 'undecodable' stops. */
async function obtainQrPicture(url: string): Promise<Picture | 'undecodable' | null> {
  const platform = drawing();
  let blob: Blob | null = null;
  try {
    const response = await fetchNoStore(url, { mode: 'cors' });
    if (response.ok) blob = await response.blob();
  } catch {
    blob = null;
  }
  if (blob) return (await platform.decode(blob)) ?? 'undecodable';
  return platform.load(url);
}

function openQrImage(url: string): void {
  if (!openExternalLink(url)) console.warn('No se pudo abrir la imagen del código QR.');
}

function encode(surface: DrawingSurface): string | null {
  try {
    return surface.toPngDataUrl();
  } catch (err) {
    console.warn('La etiqueta no se pudo convertir en imagen:', err);
    return null;
  }
}

let making = false;

/**
 * Draws the badge and saves it; every failure ends in the QR image opened on its own. A second
 * tap while one badge is being made does nothing (one file, one message).
 */
export async function downloadGarmentQrBadgePng(): Promise<void> {
  if (making) return;
  making = true;
  try {
    await makeBadge();
  } finally {
    making = false;
  }
}

async function makeBadge(): Promise<void> {
  // A form left from another family is replaced by this family's profile before anything is drawn.
  if (formHoldsOtherFamily()) await loadPatientPublicProfile();
  else await confirmPublicCode();
  // The picture of the current family's link, even while the card still shows another family's.
  const link = getPublicQrPageUrl();
  const code = currentPublicCode();
  const qrUrl = link ? buildQrImageUrl(link) : '';
  if (!qrUrl || !code) {
    void showAlert(QR_NOT_READY_MESSAGE);
    return;
  }
  const texts = badgeTexts({
    fullName: formText('ppFullName'),
    code,
    bloodType: formText('ppBloodType'),
    familyPhone: formText('ppContact1Phone'),
  });
  const picture = await obtainQrPicture(qrUrl);
  const surface =
    picture && picture !== 'undecodable' ? drawing().createSurface(BADGE_WIDTH, BADGE_HEIGHT) : null;
  if (!picture || picture === 'undecodable' || !surface) {
    openQrImage(qrUrl);
    return;
  }
  await drawing().fontsReady(Array.from(new Set(badgeTextLayers(texts).map((l) => l.font))), FONT_WAIT_MS);
  drawBadge(surface.context, picture, texts);
  const dataUrl = encode(surface);
  if (!dataUrl) {
    openQrImage(qrUrl);
    return;
  }
  const fileName = badgeFileName(code);
  if (hasBridgeOperation('saveBase64PngToDownloads')) {
    const saved = callBridge('saveBase64PngToDownloads', dataUrl, fileName);
    // An operation the shell offers that gave nothing back threw: the QR image is offered instead.
    if (!saved.available) {
      openQrImage(qrUrl);
      return;
    }
    if (typeof saved.value === 'string' && saved.value.startsWith('OK:')) {
      void showAlert(savedMessage(fileName));
      return;
    }
  }
  if (downloadDataUrl(dataUrl, fileName) === 'none') openQrImage(qrUrl);
}
