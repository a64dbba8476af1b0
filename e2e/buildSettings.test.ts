// What the build copies from its environment into the public page: the app's four build
// settings, and none of the family server's settings that share their prefix.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

const APP_SETTINGS = {
  TOMAVIA_DEFAULT_API_URL: 'https://familia-marcada.example/api.php',
  TOMAVIA_LEGACY_API_ADDRESS: 'antiguo-marcado.example/api.php',
  TOMAVIA_SUPPORT_PHONE: '584120000777',
  TOMAVIA_QR_SERVICE_URL: 'https://qr-marcado.example',
  TOMAVIA_PUBLIC_PAGE_URL: 'https://ficha-marcada.example/qr.php',
};
const SERVER_SETTINGS = {
  TOMAVIA_DB_FILE: '/srv/marcado/tomavia.sqlite',
  TOMAVIA_ENROLMENT: 'managed-marcado',
  TOMAVIA_TRUST_PROXY: 'true-marcado',
};

const saved = { ...process.env };

afterEach(() => {
  for (const name of [...Object.keys(APP_SETTINGS), ...Object.keys(SERVER_SETTINGS)]) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/** Everything the build would write, as one text; nothing is written to dist/. */
async function builtText(): Promise<string> {
  const result = await build({ configFile: CONFIG, logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((o) => o.output)
    .map((file) => (file.type === 'chunk' ? file.code : String(file.source)))
    .join('\n');
}

describe('build settings', () => {
  it("puts the app's settings into the page and keeps the server's out of it", async () => {
    Object.assign(process.env, APP_SETTINGS, SERVER_SETTINGS);
    const text = await builtText();
    for (const value of Object.values(APP_SETTINGS)) expect(text).toContain(value);
    for (const [name, value] of Object.entries(SERVER_SETTINGS)) {
      expect(text).not.toContain(value);
      expect(text).not.toContain(name);
    }
  });
});
