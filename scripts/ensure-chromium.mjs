// Finds Chromium for the browser tests: the CHROMIUM_PATH setting, then the PATH. When none is
// found and we may install packages (root, or CI), installs Debian's chromium package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tries the PATH folders in order, as a shell does, and returns the first match, or null when none
 * has it.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry would give a bare name, looked up in the current folder.
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // Throws when the file is missing or not executable; the empty catch then moves on to the
      // next folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * CHROMIUM_PATH is returned unchecked. Otherwise the order of names decides before the order of
 * folders.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Where getuid does not exist (Windows), the optional call gives undefined, so nothing is
  // installed.
  const mayInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!mayInstall) {
    console.error(
      'No se encontró Chromium. Instálalo (por ejemplo: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
    );
    return null;
  }
  console.log('Instalando Chromium desde los paquetes de Debian…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  // Searches again, since the caller needs the path.
  return r.status === 0 ? findChromium() : null;
}
