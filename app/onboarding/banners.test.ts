// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { isShown, loadPageSkeleton } from '../testSupport/page.ts';
import { loadAndRenderAppBanners } from './banners.ts';
import { openTechnicalSupportWhatsApp } from './support.ts';

vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

const api = vi.mocked(fetchFromApi);
let store: ReturnType<typeof memoryStore>;
let opened: string[];

const container = () => document.getElementById('appDynamicBannersContainer') as HTMLElement;
const cards = () => Array.from(container().querySelectorAll('.banner-card'));

/**
 * Sets a standing reply, not a one-time one, because dismissing a card fetches the list again and
 * must get the same announcements. The parameter is unknown so that a test can also pass entries
 * that are not announcements.
 */
function serverShows(...banners: unknown[]): void {
  api.mockResolvedValue({ success: true, banners: banners as Array<Record<string, unknown>> });
}

/** The query text of a WhatsApp link, decoded. */
function chatText(url: string): { phone: string | null; text: string | null } {
  // searchParams undoes the percent encoding, so the expected messages can be written as the user
  // reads them.
  const query = new URL(url).searchParams;
  return { phone: query.get('phone'), text: query.get('text') };
}

// The page comes first because the cards are drawn into its container. Each test gets a new store
// and a new list of opened links, so a dismissal in one test cannot hide a card in the next.
beforeEach(() => {
  loadPageSkeleton();
  store = memoryStore();
  setStorageForTests(store);
  opened = [];
  setLinkOpenerForTests((url) => opened.push(url));
  // STATE is one object shared by all modules, and tests below overwrite its fields. Setting them
  // again here undoes that. The phone number carries punctuation on purpose: the links must
  // contain only its digits.
  Object.assign(STATE, {
    deviceId: 'DEV-5150',
    patientCode: 'FAM-AVISOS',
    userRole: 'patient',
    userName: '',
    supportPhone: '+58 (412) 555-0101',
  });
  // Also drops a standing reply left by serverShows. Until a test sets a new one, the call yields
  // undefined, which the loader treats as no announcements.
  api.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setLinkOpenerForTests(null);
  setStorageForTests(null);
  vi.restoreAllMocks();
});

describe('loading the announcements', () => {
  it('asks for this phone, family and role, and shows nothing without a list', async () => {
    // Only the exact role 'patient' is sent as 'paciente'; a role not chosen yet goes out as
    // 'cuidador', like a caregiver's.
    for (const [role, sent] of [
      ['patient', 'paciente'],
      ['family', 'cuidador'],
      [undefined, 'cuidador'],
    ] as const) {
      STATE.userRole = role;
      api.mockResolvedValueOnce({ success: false });
      await loadAndRenderAppBanners();
      expect(api.mock.lastCall).toEqual([
        'get_active_banners',
        { device_id: 'DEV-5150', patient_code: 'FAM-AVISOS', role: sent },
      ]);
      expect(isShown('appDynamicBannersContainer')).toBe(false);
    }
  });

  it('draws each card in order with its scheme; markup in the texts stays text', async () => {
    // Four entries give three cards: 'naranja' is not a known scheme and falls back to blue, the
    // third has no title and so gets no title element, and the bare string is skipped because it
    // is not an object.
    serverShows(
      {
        id: 1,
        updated_at: 'a',
        title: '<b>Hola</b>',
        message: '<img src=x onerror=alert(1)>',
        bg_style: 'green',
      },
      { id: 2, updated_at: 'a', title: 'Sin estilo', bg_style: 'naranja' },
      { id: 3, updated_at: 'a', message: 'Solo texto', bg_style: 'purple' },
      'no es un aviso',
    );
    await loadAndRenderAppBanners();
    expect(isShown('appDynamicBannersContainer')).toBe(true);
    expect(cards().map((c) => c.className)).toEqual([
      'banner-card banner-green',
      'banner-card banner-blue',
      'banner-card banner-purple',
    ]);
    expect(cards()[0]?.querySelector('.banner-title')?.textContent).toBe('<b>Hola</b>');
    // None of these announcements has an image_url, so an img element here could only have come
    // from markup in the message.
    expect(container().querySelector('b, img')).toBeNull();
    expect(cards()[2]?.querySelector('.banner-title')).toBeNull();
  });

  it.each([
    ['1', 1, true],
    ['absent', undefined, true],
    ['null', null, true],
    ['"1"', '1', true],
    ['0', 0, false],
    ['2', 2, false],
    ['"no"', 'no', false],
  ])('allow_dismiss %s on a card dismissed before', async (_n, allow, closable) => {
    // The key is the id, an underscore and updated_at, so it must match the announcement on the
    // next line exactly. With any other key the card would count as never dismissed and the
    // closable rows would fail.
    store.data.set('med_dismissed_banners', JSON.stringify({ '7_2026-01-01 10:00:00': true }));
    serverShows({ id: 7, updated_at: '2026-01-01 10:00:00', title: 'Aviso', allow_dismiss: allow });
    await loadAndRenderAppBanners();
    // A dismissed card that may be dismissed stays away; one that may not is always shown.
    expect(cards()).toHaveLength(closable ? 0 : 1);
    if (!closable) expect(container().querySelector('.banner-close')).toBeNull();
  });

  it('a dismissal holds until the announcement changes, and survives an unreadable set', async () => {
    // This text is not JSON, so the set of dismissals counts as empty and both cards are drawn.
    store.data.set('med_dismissed_banners', '{roto');
    serverShows({ id: 4, updated_at: '2026-01-01 10:00:00', title: 'Uno' }, { id: 5, title: 'Dos' });
    await loadAndRenderAppBanners();
    expect(cards()).toHaveLength(2);
    // Cards keep the order of the reply, so the first close button belongs to announcement 4. The
    // click only starts the dismissal, which saves and then fetches again, hence the wait for the
    // redrawn cards.
    (container().querySelector('.banner-close') as HTMLElement).click();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(JSON.parse(store.data.get('med_dismissed_banners') ?? '')).toEqual({
      '4_2026-01-01 10:00:00': true,
    });
    // The damaged text is copied to this second key before the new set overwrites it, so nothing
    // the phone held is lost.
    expect(store.data.get('med_dismissed_banners_ilegible')).toBe('{roto');
    (container().querySelector('.banner-close') as HTMLElement).click();
    await vi.waitFor(() => expect(isShown('appDynamicBannersContainer')).toBe(false));
    // Announcement 5 has no updated_at, so its key ends at the underscore. The earlier key is
    // still there: a dismissal adds to the set and does not replace it.
    expect(Object.keys(JSON.parse(store.data.get('med_dismissed_banners') ?? ''))).toEqual([
      '4_2026-01-01 10:00:00',
      '5_',
    ]);

    // The new updated_at gives the key '4_2026-01-02 09:00:00', which is not in the set, so the
    // card returns although the old key is still stored.
    serverShows({ id: 4, updated_at: '2026-01-02 09:00:00', title: 'Uno, cambiado' });
    await loadAndRenderAppBanners();
    expect(cards()).toHaveLength(1);
  });
});

describe('pictures and buttons', () => {
  it.each([
    ['https://cdn.example/promo.png', 'https://cdn.example/promo.png'],
    ['/static/promo.png', `${location.origin}/static/promo.png`],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['', null],
  ])('the picture %j is shown as %j', async (image, shown) => {
    serverShows({ id: 1, title: 'Con foto', image_url: image });
    await loadAndRenderAppBanners();
    // A missing picture gives undefined, which becomes null here to match the table. The path
    // '/static/promo.png' is completed with the page's own origin, while script and data addresses
    // parse but fail the protocol check.
    expect(container().querySelector('img')?.getAttribute('src') ?? null).toBe(shown);
  });

  it.each([
    ['a web link', 'Ver más', ' https://tomavia.example/oferta ', 'https://tomavia.example/oferta'],
    ['a script link', 'Ver más', 'javascript:alert(document.cookie)', null],
    ['a data link', 'Ver más', 'data:text/html,<script>alert(1)</script>', null],
    ['a link without a label', '', 'https://tomavia.example/oferta', null],
  ])('%s: the button opens only web addresses', async (_n, label, link, opens) => {
    serverShows({ id: 1, title: 'Aviso', cta_text: label, cta_url: link });
    await loadAndRenderAppBanners();
    const button = container().querySelector<HTMLElement>('.banner-action');
    // A refused link removes the whole button instead of leaving one that does nothing. An empty
    // label does the same even when the link is good.
    expect(button !== null).toBe(opens !== null);
    button?.click();
    expect(opened).toEqual(opens ? [opens] : []);
  });

  it.each([
    ['a title', 'Plan Familiar', 'Plan Familiar'],
    ['no title', '', 'Promoción'],
  ])('a label without a link opens the support chat naming %s', async (_n, title, named) => {
    serverShows({ id: 1, title, cta_text: 'Quiero saber más' });
    await loadAndRenderAppBanners();
    container().querySelector<HTMLElement>('.banner-action')?.click();
    // Without a cta_url the button falls back to the support chat. '+58 (412) 555-0101' becomes
    // 584125550101, and an empty title is replaced by 'Promoción'.
    expect(opened.map(chatText)).toEqual([
      {
        phone: '584125550101',
        text: `Hola! Vi el aviso "${named}" en la app Tomavia Pro (Grupo: FAM-AVISOS, ID: DEV-5150) y deseo más información.`,
      },
    ]);
  });
});

describe('the support chat', () => {
  it.each([
    [
      'a patient with a name',
      { userName: 'Rosa', userRole: 'patient', patientCode: 'FAM-1' },
      'Rosa',
      'Paciente',
      'FAM-1',
    ],
    [
      'nobody known yet',
      { userName: '', userRole: undefined, patientCode: '' },
      'Usuario',
      'Cuidador Familiar',
      'SIN-GRUPO',
    ],
  ])('for %s', (_n, state, name, role, code) => {
    // Runs after beforeEach and changes only these three fields; the device id and the support
    // phone keep the values set there.
    Object.assign(STATE, state);
    openTechnicalSupportWhatsApp();
    expect(opened.map(chatText)).toEqual([
      {
        phone: '584125550101',
        text: `🛠 *SOLICITUD DE SOPORTE TÉCNICO DE LA APP — TOMAVIA PRO*\n\n👤 *Nombre:* ${name}\n👥 *Rol:* ${role}\n🏠 *Grupo Familiar:* ${code}\n🔒 *ID de Dispositivo:* DEV-5150\n\nHola Administrador, necesito asistencia técnica con la aplicación: `,
      },
    ]);
    // chatText looks only at the query, so the comparison above would pass with any host. This
    // line fixes the host, the path and the order of the parameters.
    expect(opened[0]?.startsWith('https://api.whatsapp.com/send?phone=584125550101&text=')).toBe(true);
  });
});
