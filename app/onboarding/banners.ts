// The server's announcements: coloured cards at the top of every screen, chosen by the server for
// this phone, family and role, loaded at start and every minute. A card may carry a picture and a
// button; the user may dismiss it unless the server forbids that, until the server changes it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { storageSet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { readStoredJson, setAsideUnreadable } from './storedValues.ts';
import { phoneDigits } from './support.ts';

export const BANNER_SCHEMES = ['blue', 'green', 'amber', 'red', 'purple'] as const;
export type BannerScheme = (typeof BANNER_SCHEMES)[number];

const DISMISSED_KEY = 'med_dismissed_banners';
const CONTAINER_ID = 'appDynamicBannersContainer';

type BannerRecord = Record<string, unknown>;

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function dismissalKey(banner: BannerRecord): string {
  return `${textOf(banner.id)}_${textOf(banner.updated_at)}`;
}

/** 1, absent or null: the user may dismiss it; any other value: the card stays. */
export function isDismissible(banner: BannerRecord): boolean {
  const value = banner.allow_dismiss;
  if (value === undefined || value === null) return true;
  const n = typeof value === 'boolean' ? Number(value) : Number.parseInt(textOf(value), 10);
  return n === 1;
}

export function schemeOf(banner: BannerRecord): BannerScheme {
  const style = banner.bg_style;
  return (BANNER_SCHEMES as readonly unknown[]).includes(style) ? (style as BannerScheme) : 'blue';
}

/** The dismissed keys; an unreadable set counts as empty (and is kept aside before it is replaced). */
export function readDismissedSet(): Record<string, true> {
  const parsed = readStoredJson(DISMISSED_KEY);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const set: Record<string, true> = {};
  for (const [key, value] of Object.entries(parsed)) if (value === true) set[key] = true;
  return set;
}

/** An http or https address, absolute or on the page's own server; null for anything else. */
function webAddress(text: string): string | null {
  if (!text) return null;
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A link to open from a button: whole http or https addresses only, never a script or data address. */
function buttonLink(banner: BannerRecord): string | null {
  const own = textOf(banner.cta_url).trim();
  if (own) {
    try {
      const url = new URL(own);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  }
  const title = textOf(banner.title) || 'Promoción';
  const code = STATE.patientCode || DEFAULT_FAMILY_CODE;
  const message = `Hola! Vi el aviso "${title}" en la app Tomavia Pro (Grupo: ${code}, ID: ${STATE.deviceId}) y deseo más información.`;
  return whatsAppChatUrl(message, phoneDigits(STATE.supportPhone));
}

function hideBrokenPicture(event: Event): void {
  (event.target as HTMLElement).classList.add('hidden');
}

function cardView(banner: BannerRecord, key: string, dismissible: boolean): TemplateResult {
  const title = textOf(banner.title);
  const message = textOf(banner.message);
  const picture = webAddress(textOf(banner.image_url).trim());
  const label = textOf(banner.cta_text);
  const link = label ? buttonLink(banner) : null;
  return html`<article class="banner-card banner-${schemeOf(banner)}">
    <div class="banner-top">
      <div class="banner-texts">
        ${title ? html`<strong class="banner-title">${title}</strong>` : nothing}
        ${message ? html`<p class="banner-message">${message}</p>` : nothing}
      </div>
      ${
        dismissible
          ? html`<button type="button" class="banner-close" title="Cerrar aviso" aria-label="Cerrar aviso"
              @click=${() => dismissAppBanner(key)}>✕</button>`
          : nothing
      }
    </div>
    ${picture ? html`<img class="banner-picture" src=${picture} alt="" loading="lazy" @error=${hideBrokenPicture} />` : nothing}
    ${
      link
        ? html`<button type="button" class="btn btn-block banner-action" @click=${() => openBannerLink(link)}>
            ${label}
          </button>`
        : nothing
    }
  </article>`;
}

function openBannerLink(link: string): void {
  if (!openExternalLink(link)) console.warn('No se pudo abrir el enlace del aviso.');
}

function showCards(cards: TemplateResult[]): void {
  const container = byId(CONTAINER_ID);
  if (!container) return;
  render(cards.length > 0 ? html`${cards}` : nothing, container);
  container.classList.toggle('hidden', cards.length === 0);
}

/** Fetches the announcements for this phone and rebuilds the cards from the reply. */
export async function loadAndRenderAppBanners(): Promise<void> {
  const reply = await fetchFromApi('get_active_banners', {
    device_id: STATE.deviceId,
    patient_code: STATE.patientCode || DEFAULT_FAMILY_CODE,
    role: STATE.userRole === 'patient' ? 'paciente' : 'cuidador',
  });
  const banners = reply?.success === true && Array.isArray(reply.banners) ? reply.banners : [];
  const dismissed = readDismissedSet();
  const cards: TemplateResult[] = [];
  for (const banner of banners) {
    if (typeof banner !== 'object' || banner === null || Array.isArray(banner)) continue;
    const record = banner as BannerRecord;
    const key = dismissalKey(record);
    const dismissible = isDismissible(record);
    if (dismissible && dismissed[key]) continue;
    cards.push(cardView(record, key, dismissible));
  }
  showCards(cards);
}

/** Remembers the dismissal (for good: keys are never removed) and loads the cards again. */
export async function dismissAppBanner(key: string): Promise<void> {
  setAsideUnreadable(DISMISSED_KEY, (raw) => {
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    } catch {
      return false;
    }
  });
  const set = readDismissedSet();
  set[key] = true;
  if (!storageSet(DISMISSED_KEY, JSON.stringify(set))) console.warn('No se pudo guardar el aviso cerrado.');
  await loadAndRenderAppBanners();
}
