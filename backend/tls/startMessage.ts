// What the start tells the family, after the server's one line: the addresses to open on the
// phones and, with the family's own authority, the page that installs its certificate first.
import type { ServerConfig } from '../config.ts';
import { phoneAddresses } from './addresses.ts';
import { CERTIFICATE_PAGE_PATH, fingerprintOf } from './certificatePage.ts';
import type { PreparedTls } from './index.ts';
import { originOnPort } from './origin.ts';

export function phoneLines(
  config: ServerConfig,
  port: number,
  httpPort: number | null,
  prepared: PreparedTls | null,
): string[] {
  const hosts = phoneAddresses(config.host, config.tls?.extraNames ?? []);
  const scheme = config.tls ? 'https' : 'http';
  const lines = [
    'Abre Tomavia Pro en el teléfono (misma red Wi-Fi) con una de estas direcciones:',
    ...hosts.map((h) => `  ${originOnPort(h, scheme, port)}/`),
  ];
  if (prepared?.authorityPem) {
    const page =
      httpPort === null
        ? originOnPort(hosts[0] ?? 'localhost', 'https', port)
        : originOnPort(hosts[0] ?? 'localhost', 'http', httpPort);
    lines.push(
      `Antes, en cada teléfono, instala el certificado de la familia desde ${page}${CERTIFICATE_PAGE_PATH}`,
      `  (huella SHA-256: ${fingerprintOf(prepared.authorityPem)})`,
    );
  }
  lines.push('En Configuración, la URL de la API es la misma dirección seguida de "api.php".');
  // Behind a proxy the phones speak HTTPS to the proxy; on its own, plain HTTP leaves them without
  // the offline start, notifications and the position.
  if (!config.tls && !config.trustProxy) {
    lines.push(
      'Sin HTTPS los teléfonos no pueden abrir la app sin conexión, ni recibir avisos, ni compartir la ubicación: arranca con --https.',
    );
  }
  return lines;
}
