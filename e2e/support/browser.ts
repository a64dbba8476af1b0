// Launches Debian's Chromium through playwright-core (never a downloaded test browser).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * Chromium with the reader's own text settings (Settings > Appearance > Font sizes): a default
 * size and a minimum size in pixels, which every page opened in it follows. These live in the
 * browser profile, so this Chromium is started on a throwaway profile and driven over its
 * debugging port; `close` ends it and removes the profile.
 */
export async function launchChromiumWithFontSizes(sizes: {
  defaultSize: number;
  minimumSize: number;
}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'tomavia-letra-'));
  mkdirSync(join(profile, 'Default'));
  const webprefs = {
    default_font_size: sizes.defaultSize,
    minimum_font_size: sizes.minimumSize,
    minimum_logical_font_size: sizes.minimumSize,
  };
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  const child = spawn(
    await chromiumPath(),
    [...FLAGS, '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Asked to end, Chromium closes its helper processes too; the profile goes once it has ended,
  // tried again for a while as helpers that outlive it still write their last files. A profile
  // left in the temporary folder harms nothing, so a failure to remove it is let be.
  const removeAll = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(stuck);
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {}
  };
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let said = '';
      const timer = setTimeout(
        () => reject(new Error(`Chromium no abrió su puerto de depuración: ${said}`)),
        20_000,
      );
      child.stderr?.on('data', (chunk) => {
        said += String(chunk);
        const found = /DevTools listening on (ws:\S+)/.exec(said);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', () => reject(new Error(`Chromium terminó al empezar: ${said}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    browser.on('disconnected', () => void removeAll());
    const disconnect = browser.close.bind(browser);
    browser.close = async () => {
      await disconnect();
      await removeAll();
    };
    return browser;
  } catch (error) {
    await removeAll();
    throw error;
  }
}
