import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/** The app's build settings (read in app/core/settings.ts); nothing else of the environment reaches the page. */
const APP_BUILD_SETTINGS = [
  'TOMAVIA_DEFAULT_API_URL',
  'TOMAVIA_LEGACY_API_ADDRESS',
  'TOMAVIA_SUPPORT_PHONE',
  'TOMAVIA_QR_SERVICE_URL',
] as const;

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const swEntry = fileURLToPath(new URL('./app/sw/sw.ts', import.meta.url));

// Builds the offline cache script as dist/sw.js (a fixed name, next to the page) and hands it
// the list of files it must cache: the page, its style sheet, its scripts and the manifest.
function offlineCacheScript(): Plugin {
  return {
    name: 'tomavia-offline-cache-script',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: swEntry, fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      const own = Object.values(bundle)
        .map((file) => file.fileName)
        .filter((name) => name !== 'sw.js' && /\.(js|css)$/.test(name))
        .sort();
      // The page itself is written after this hook runs, so it is named here.
      const list = JSON.stringify(['index.html', ...own, 'manifest.webmanifest'].map((name) => `./${name}`));
      sw.code = sw.code.replace(/__TOMAVIA_PRECACHE__/g, list);
    },
  };
}

// The page skeleton lives in app/public/index.html; static files copied as they are
// (manifest, icons, sound) live in app/public/static.
export default defineConfig({
  root: fileURLToPath(new URL('./app/public', import.meta.url)),
  publicDir: 'static',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  // Vite copies every variable matching these prefixes into the public page. The server's own
  // settings share the TOMAVIA_ prefix (database file, enrolment mode, ...), so only the app's
  // build settings are named here, in full.
  envPrefix: [...APP_BUILD_SETTINGS],
  base: './',
  plugins: [offlineCacheScript()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2019',
  },
  server: { fs: { allow: [appDir, fileURLToPath(new URL('./common', import.meta.url))] } },
});
