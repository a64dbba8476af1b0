// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { type MedNativeAlarmApi, setBridgeForTests } from '../platform/bridge.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { type DownloadMethod, setDownloadForTests } from '../platform/download.ts';
import { type DrawingPlatform, type Picture, setDrawingForTests } from '../platform/drawing.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { setFetchForTests } from '../platform/http.ts';
import { fetchFromApi } from '../server/api.ts';
import { loadPageSkeleton } from '../testSupport/page.ts';
import {
  badgeTexts,
  downloadGarmentQrBadgePng,
  drawBadge,
  QR_NOT_READY_MESSAGE,
  savedMessage,
} from './badge.ts';
import { loadPatientPublicProfile, resetPublicProfileForTests } from './publicProfile.ts';

// Vitest hoists this call above the imports, so the modules under test get the stub when they
// import fetchFromApi. A bare vi.fn() answers undefined, which is why beforeEach gives it replies
// before anything is loaded.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

const PUBLIC = 'Zq3_x-9TfP0aB1cD2eF3gH4i';
const ORIGIN = 'https://familia.example.org';
/**
 * The page address is encoded whole inside the data parameter, so its own "?" and "=" become %3F
 * and %3D and stay part of the value. The failure cases compare the opened address with this
 * string exactly.
 */
const QR_URL = `${ORIGIN}/v1/create-qr-code/?size=400x400&margin=8&data=${encodeURIComponent(`${ORIGIN}/qr.php?code=${PUBLIC}`)}`;
const FILE = `Etiqueta_QR_Prenda_${PUBLIC}.png`;
/**
 * Stands for a decoded image and is recognised by identity, so the same object must come back from
 * decode or load for the log to show "QR".
 */
const PICTURE = { picture: 'qr' } as unknown as Picture;

/** A 2-D context that writes down what is drawn, with the style in force at each step. */
function recordingContext(log: string[]): CanvasRenderingContext2D {
  // The proxy's target and the recorder's view of the style are this one object: what the set trap
  // stores is what the next drawing call reports.
  const style: Record<string, unknown> = {};
  return new Proxy(style, {
    // Any string property reads as a recording function, so drawing methods need no listing here.
    // A style read back through the context would give a function too, not the value set.
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      return (...args: unknown[]) => {
        const shown = args.map((a) => (a === PICTURE ? 'QR' : JSON.stringify(a))).join(',');
        // A stroke is painted with strokeStyle, the other calls with fillStyle, so a colour set on
        // the wrong property shows up in the log.
        const paint = name === 'strokeRect' ? style.strokeStyle : style.fillStyle;
        const extra =
          name === 'fillText' ? ` ${style.font}` : name === 'strokeRect' ? ` w${style.lineWidth}` : '';
        // An image takes no paint, so its entry leaves the colour out and trim removes the space
        // left behind: "drawImage(QR,140,200,520,520)".
        log.push(`${name}(${shown}) ${name === 'drawImage' ? '' : paint}${extra}`.trim());
      };
    },
    set(target, name, value) {
      target[name as string] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

let alerts: string[];
let opened: string[];
let downloads: string[];
let drawn: string[];
/**
 * Tests swap single methods on this object after beforeEach has registered it, so it has to stay
 * the same object throughout a test.
 */
let platform: DrawingPlatform;
let fetchReply: () => Promise<Response>;

beforeEach(async () => {
  // happy-dom's own way to change the page address without navigating. The page and the API
  // address then share the origin that the expected links are written with.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${ORIGIN}/`);
  loadPageSkeleton();
  Object.assign(STATE, { patientCode: 'ROSA-01', apiUrl: `${ORIGIN}/api.php` });
  [alerts, opened, downloads, drawn] = [[], [], [], []];
  setDialogsForTests({ alert: (m) => void alerts.push(m) });
  setLinkOpenerForTests((url) => void opened.push(url));
  setDownloadForTests({
    download: (dataUrl, name): DownloadMethod => {
      downloads.push(`${name} ${dataUrl}`);
      return 'file';
    },
  });
  setBridgeForTests({});
  platform = {
    createSurface: () => ({
      context: recordingContext(drawn),
      toPngDataUrl: () => 'data:image/png;base64,AAAA',
    }),
    decode: async () => PICTURE,
    load: async () => PICTURE,
    fontsReady: async () => {},
  };
  setDrawingForTests(platform);
  fetchReply = async () => new Response(new Blob(['png']), { status: 200 });
  // Calls through the variable instead of passing its current value, so a test can assign another
  // fetchReply after this line and still be heard.
  setFetchForTests(() => fetchReply());
  resetPublicProfileForTests();
  vi.mocked(fetchFromApi).mockReset();
  vi.mocked(fetchFromApi).mockResolvedValue({ success: false, error: 'sin servidor' });
  // The single success is used up by the load below, which makes PUBLIC the known code. Later
  // requests get the failure above, so a badge made in a test keeps PUBLIC unless the test queues
  // another reply.
  vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: true, public_code: PUBLIC, profile: null });
  await loadPatientPublicProfile();
  // Written after the load, so the name the badge reads from the form is this one whatever the
  // load did to the fields.
  (document.getElementById('ppFullName') as HTMLInputElement).value = 'Rosa Pérez';
});

afterEach(() => {
  for (const reset of [setDialogsForTests, setLinkOpenerForTests, setDownloadForTests, setDrawingForTests])
    reset(null);
  setBridgeForTests(null);
  setFetchForTests(null);
});

describe('badge texts', () => {
  // Each row overrides one field of the base input and checks one text. The long name is cut to 28
  // characters: "MARÍA DE LOS ÁNGELES " takes 21, leaving 7 for "RODRÍGU".
  it.each([
    ['an empty name', { fullName: '  ' }, { name: 'PACIENTE' }],
    [
      'a 40-character name',
      { fullName: 'maría de los ángeles rodríguez de la peña' },
      { name: 'MARÍA DE LOS ÁNGELES RODRÍGU' },
    ],
    ['no blood type', { bloodType: '' }, { idLine: 'ID: Q1' }],
    ['a blood type', { bloodType: 'AB-' }, { idLine: 'ID: Q1  ·  SANGRE: AB-' }],
    ['no family phone', { familyPhone: '' }, { phoneLine: '' }],
    ['a family phone', { familyPhone: '+58 412' }, { phoneLine: '📞 FAMILIAR: +58 412' }],
  ])('with %s', (_name, input, expected) => {
    const base = { fullName: 'Rosa', code: 'Q1', bloodType: '', familyPhone: '' };
    expect(badgeTexts({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('drawing the badge', () => {
  it('draws the layers in order, each in its place, colour and font', () => {
    const log: string[] = [];
    drawBadge(recordingContext(log), PICTURE, { name: 'ROSA', idLine: 'ID: Q1', phoneLine: '' });
    const face = 'Inter, Arial, sans-serif';
    // Comparing the whole log fixes the order and number of calls too. The 24-wide stroke is
    // centred on a rectangle at 12, so it covers 0 to 24 and the red band starts at its inner
    // edge. Assignments such as textAlign leave no entry.
    expect(log).toEqual([
      'fillRect(0,0,800,980) #ffffff',
      'strokeRect(12,12,776,956) #dc2626 w24',
      'fillRect(24,24,752,150) #dc2626',
      `fillText("🆘 EMERGENCIA MÉDICA",400,85,720) #ffffff 900 38px ${face}`,
      `fillText("ESCANEA ESTE CÓDIGO QR CON TU CELULAR",400,138,720) #ffffff 700 26px ${face}`,
      'drawImage(QR,140,200,520,520)',
      `fillText("ROSA",400,775,720) #0f172a 900 40px ${face}`,
      `fillText("ID: Q1",400,828,720) #dc2626 800 30px ${face}`,
      // No family phone: the footer keeps its baseline.
      `fillText("Tomavia Pro · Perfil Médico de Emergencia 24/7",400,935,720) #64748b 700 22px ${face}`,
    ]);
  });
});

describe('saving the badge', () => {
  // Replaces the empty bridge from beforeEach, under which the badge goes straight to the file
  // download.
  const shell = (save: MedNativeAlarmApi['saveBase64PngToDownloads']) =>
    setBridgeForTests({ saveBase64PngToDownloads: save });

  it('stops with a message while the QR has no address', async () => {
    // Undoes the load made in beforeEach. The server then answers with a failure, so no code can
    // be learnt and the badge stops before it fetches a picture.
    resetPublicProfileForTests();
    await downloadGarmentQrBadgePng();
    expect(alerts).toEqual([QR_NOT_READY_MESSAGE]);
    expect([drawn, downloads, opened]).toEqual([[], [], []]);
  });

  it('hands the PNG to the shell and reports where it went when the shell says "OK:"', async () => {
    const saves: string[] = [];
    shell((dataUrl, name) => {
      saves.push(`${name} ${dataUrl}`);
      return 'OK:/storage/Tomavia';
    });
    await downloadGarmentQrBadgePng();
    expect(saves).toEqual([`${FILE} data:image/png;base64,AAAA`]);
    // The message is built from the file name alone; the path after "OK:" decides nothing and is
    // not shown.
    expect(alerts).toEqual([savedMessage(FILE)]);
    expect(downloads).toEqual([]);
    expect(drawn).toContain('fillText("ROSA PÉREZ",400,775,720) #0f172a 900 40px Inter, Arial, sans-serif');
  });

  it('makes one badge for a double tap', async () => {
    // The first call raises its flag before its first await, so the second finds it up and
    // returns. The later call shows that the flag comes down again once a badge is finished.
    await Promise.all([downloadGarmentQrBadgePng(), downloadGarmentQrBadgePng()]);
    expect(downloads).toHaveLength(1);
    await downloadGarmentQrBadgePng();
    expect(downloads).toHaveLength(2);
  });

  it('asks the server first, so a code another phone replaced is never printed', async () => {
    const fresh = 'OtroCodigoPublico_987654';
    // Queued ahead of the standing failure, so the check made before drawing receives the new
    // code. The file name, the printed line and the link on the card must all follow it.
    vi.mocked(fetchFromApi).mockResolvedValueOnce({ success: true, public_code: fresh, profile: null });
    await downloadGarmentQrBadgePng();
    expect(downloads).toEqual([`Etiqueta_QR_Prenda_${fresh}.png data:image/png;base64,AAAA`]);
    expect(drawn).toContain(`fillText("ID: ${fresh}",400,828,720) #dc2626 800 30px Inter, Arial, sans-serif`);
    expect(document.getElementById('publicQrDirectLink')?.textContent).toBe(`${ORIGIN}/qr.php?code=${fresh}`);
  });

  // Each row ends in exactly one result: the badge saved as a file, or the plain QR image opened
  // in its place.
  it.each<[string, () => void, { downloaded: boolean; openedQr: boolean }]>([
    [
      'the shell answers without "OK:"',
      () => shell(() => 'ERROR: sin espacio'),
      { downloaded: true, openedQr: false },
    ],
    ['the shell has no gallery', () => {}, { downloaded: true, openedQr: false }],
    [
      'the shell throws',
      () =>
        shell(() => {
          // A throwing operation counts as one that gave nothing back, which leads to the QR
          // image. An answer without "OK:", as in the first row, goes on to the file download
          // instead.
          throw new Error('fallo');
        }),
      { downloaded: false, openedQr: true },
    ],
    [
      'the download fails: the picture is loaded as an image',
      () => {
        fetchReply = async () => Promise.reject(new TypeError('sin red'));
      },
      { downloaded: true, openedQr: false },
    ],
    [
      'the download is refused: the picture is loaded as an image',
      () => {
        // A refused response resolves normally, so it is response.ok that sends the badge to
        // platform.load, where a network error gets there through the catch.
        fetchReply = async () => new Response('no', { status: 503 });
      },
      { downloaded: true, openedQr: false },
    ],
    [
      'neither the download nor the image works',
      () => {
        fetchReply = async () => new Response('no', { status: 503 });
        platform.load = async () => null;
      },
      { downloaded: false, openedQr: true },
    ],
    [
      'the downloaded picture cannot be decoded',
      () => {
        // load would still return a picture here, but bytes that arrived and cannot be decoded end
        // the attempt without trying it.
        platform.decode = async () => null;
      },
      { downloaded: false, openedQr: true },
    ],
    [
      'the surface cannot be exported',
      () => {
        platform.createSurface = () => ({
          context: recordingContext(drawn),
          toPngDataUrl: () => {
            // Browsers throw this error when a canvas holding a cross-origin image is exported. It
            // comes after the drawing is done, so the log fills up although nothing is saved.
            throw new DOMException('tainted', 'SecurityError');
          },
        });
      },
      { downloaded: false, openedQr: true },
    ],
  ])('when %s', async (_name, arrange, { downloaded, openedQr }) => {
    arrange();
    await downloadGarmentQrBadgePng();
    expect(downloads).toEqual(downloaded ? [`${FILE} data:image/png;base64,AAAA`] : []);
    expect(opened).toEqual(openedQr ? [QR_URL] : []);
    // None of these endings shows a message, not even the ones that download the file; the saved
    // message belongs to the "OK:" answer.
    expect(alerts).toEqual([]);
  });
});
