// Launches Debian's Chromium through playwright-core (never a downloaded test browser).
import { type Browser, chromium } from 'playwright-core';

interface ChromiumFinder {
  findChromium(): string | null;
}

/** The same lookup the test command uses: CHROMIUM_PATH, then the PATH. */
async function chromiumPath(): Promise<string> {
  const finder = (await import(
    new URL('../../scripts/ensure-chromium.mjs', import.meta.url).href
  )) as ChromiumFinder;
  const found = finder.findChromium();
  if (!found) {
    throw new Error(
      'No se encontró Chromium para las pruebas de navegador. Instálalo (apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
    );
  }
  return found;
}

// Keep the browser quiet: no calls home, no updates, no experiments over QUIC. Playwright adds
// --no-sandbox itself where it is needed.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: more Chromium flags, such as host-resolver rules for a test host name. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
  });
}

/**
 * Chromium flags that resolve `host` (a name under the reserved ".test" domain) to this machine,
 * so a page can be opened over plain http under a name that is no secure context, while its
 * traffic stays on loopback.
 */
export function testHostArgs(host: string): string[] {
  return [`--host-resolver-rules=MAP ${host} 127.0.0.1`];
}
