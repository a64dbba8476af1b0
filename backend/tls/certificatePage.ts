// The page that gets a phone to trust the family's server: the authority's certificate to
// download, the steps on Android and on iPhone, its fingerprint to compare with the one the
// server printed at start, and a QR code of the page for the next phone. Served on the plain
// HTTP port (the one a phone can open before it trusts anything) and on HTTPS.
import { createHash, X509Certificate } from 'node:crypto';
import QRCode from 'qrcode';

export const CERTIFICATE_PAGE_PATH = '/certificado';
export const CERTIFICATE_FILE_PATH = '/certificado/tomavia-familia.crt';
export const CA_CERT_TYPE = 'application/x-x509-ca-cert';

// The page runs nothing and loads nothing: it is mostly read over plain HTTP.
export const CERTIFICATE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The SHA-256 fingerprint as phones show it: pairs of hex digits between colons. */
export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** The authority's certificate alone (a file may carry more), for the download. */
export function authorityDownload(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).toString());
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export interface CertificatePageInput {
  certPem: string;
  /** Where this page is reached without HTTPS (the QR code's address), or over HTTPS if no plain port. */
  pageUrl: string;
  /** The app over HTTPS, for once the certificate is installed. */
  appUrl: string;
}

const qrCache = new Map<string, string>();

async function qrSvg(text: string): Promise<string> {
  const kept = qrCache.get(text);
  if (kept) return kept;
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  if (qrCache.size > 64) qrCache.clear();
  qrCache.set(text, svg);
  return svg;
}

/** A weak tag of the page for its inputs: the page changes only when they do. */
export function certificatePageTag(input: CertificatePageInput): string {
  return createHash('sha256')
    .update(`${input.certPem}\n${input.pageUrl}\n${input.appUrl}`)
    .digest('base64url');
}

export async function renderCertificatePage(input: CertificatePageInput): Promise<string> {
  const authority = new X509Certificate(input.certPem);
  const name = authority.subject.match(/CN=([^\n]+)/)?.[1] ?? 'Tomavia Pro';
  const fingerprint = authority.fingerprint256;
  const e = escapeHtml;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Instalar el certificado de Tomavia Pro</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f8fafc; color: #0f172a; font-size: 19px; line-height: 1.5; }
  main { max-width: 640px; margin: 0 auto; padding: 0 16px 32px; }
  header { background: #1d4ed8; color: #fff; padding: 16px; text-align: center; font-weight: 800; font-size: 22px; }
  h1 { font-size: 26px; margin: 18px 0 8px; }
  h2 { font-size: 22px; margin: 0 0 8px; }
  section { background: #fff; border: 1px solid #cbd5e1; border-radius: 14px; padding: 14px 16px; margin: 14px 0; }
  ol { padding-left: 1.4em; margin: 0; }
  li { margin: 8px 0; }
  .btn { display: block; text-align: center; text-decoration: none; font-weight: 800; border-radius: 12px; padding: 16px 10px; font-size: 21px; margin: 10px 0; }
  .download { background: #16a34a; color: #fff; }
  .open { background: #1d4ed8; color: #fff; }
  .fingerprint { font-family: ui-monospace, monospace; font-size: 15px; word-break: break-all; background: #f1f5f9; padding: 8px; border-radius: 8px; }
  .qr { text-align: center; }
  .qr svg { width: 220px; height: 220px; }
  .muted { color: #475569; font-size: 17px; overflow-wrap: anywhere; }
</style>
</head>
<body>
<header>🔒 Tomavia Pro</header>
<main>
  <h1>Instala el certificado de la familia</h1>
  <p>Para que la app funcione sin conexión, avise con notificaciones y pueda compartir la ubicación,
  el teléfono debe confiar en el servidor de la familia. Se hace una sola vez en cada teléfono.</p>
  <a class="btn download" href="${CERTIFICATE_FILE_PATH}" download="tomavia-familia.crt">⬇️ Descargar el certificado</a>

  <section>
    <h2>🤖 En Android</h2>
    <ol>
      <li>Toca «Descargar el certificado». Si el teléfono dice que debe instalarse desde Ajustes, es normal.</li>
      <li>Abre <b>Ajustes</b> y busca «certificado» (o ve a Seguridad → Más ajustes de seguridad → Cifrado y credenciales).</li>
      <li>Toca <b>Instalar un certificado</b> → <b>Certificado de CA</b> → «Instalar de todos modos».</li>
      <li>Confirma con el PIN o la huella y elige el archivo <b>tomavia-familia.crt</b> de Descargas.</li>
      <li>Vuelve aquí y toca «Abrir Tomavia Pro».</li>
    </ol>
  </section>

  <section>
    <h2>🍎 En iPhone</h2>
    <ol>
      <li>Abre esta página en <b>Safari</b> y toca «Descargar el certificado». Acepta con «Permitir».</li>
      <li>Abre <b>Ajustes</b>: arriba aparece «Perfil descargado» (o en General → VPN y gestión de dispositivos). Tócalo, toca <b>Instalar</b>, escribe el código del iPhone y toca <b>Instalar</b> otra vez.</li>
      <li>Ve a Ajustes → General → Información → <b>Ajustes de confianza de certificados</b> y activa «${e(name)}».</li>
      <li>Vuelve aquí y toca «Abrir Tomavia Pro».</li>
    </ol>
  </section>

  <a class="btn open" href="${e(input.appUrl)}">📱 Abrir Tomavia Pro</a>

  <section>
    <h2>🔎 Comprueba que es el de tu familia</h2>
    <p class="muted">La huella del certificado (SHA-256) debe ser la misma que muestra el servidor al arrancar:</p>
    <p class="fingerprint">${e(fingerprint)}</p>
  </section>

  <section class="qr">
    <h2>📷 Para otro teléfono</h2>
    <p class="muted">Escanea este código con la cámara del otro teléfono para abrir esta página.</p>
    ${await qrSvg(input.pageUrl)}
    <p class="muted">${e(input.pageUrl)}</p>
  </section>
</main>
</body>
</html>
`;
}
