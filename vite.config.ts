import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

/** The app's build settings (read in app/core/settings.ts); nothing else of the environment reaches the page. */
const APP_BUILD_SETTINGS = [
  'TOMAVIA_DEFAULT_API_URL',
  'TOMAVIA_LEGACY_API_ADDRESS',
  'TOMAVIA_SUPPORT_PHONE',
  'TOMAVIA_QR_SERVICE_URL',
  'TOMAVIA_PUBLIC_PAGE_URL',
] as const;

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const swEntry = fileURLToPath(new URL('./app/sw/sw.ts', import.meta.url));
const installerEntry = fileURLToPath(new URL('./app/offlineCache.ts', import.meta.url));
const staticDir = fileURLToPath(new URL('./app/public/static', import.meta.url));
/** What the offline cache keeps of the build's output (besides the static files). */
const CACHED_FILE = /\.(html|js|css|woff2)$/;
/** Files worth a compressed copy (fonts and pictures are compressed already). */
const COMPRESSIBLE = /\.(html|js|css|webmanifest|json|svg|txt)$/;

// Builds the offline cache script as dist/sw.js (a fixed name, next to the page) and hands it
// the files it must cache (the page, its style sheet, its scripts, the typeface, the manifest
// and the icons) and a cache name that carries a hash of all of them, so that every release
// that changes a file is a new script for the browser and fills a cache of its own.
function offlineCacheScript(): Plugin {
  return {
    name: 'tomavia-offline-cache-script',
    apply: 'build',
    // After Vite's own plugins, so that the page is part of the bundle here.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: swEntry, fileName: 'sw.js' });
      // The installer is a script of the page of its own, apart from the app's.
      this.emitFile({ type: 'chunk', id: installerEntry, name: 'offline' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const installer = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === installerEntry,
        );
        // The typeface is asked for only once the style sheet is read; named here, it comes
        // with the page, and the text does not jump when it arrives.
        const fonts = Object.values(bundle ?? {})
          .map((file) => file.fileName)
          .filter((name) => name.endsWith('.woff2'))
          .sort()
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `./${name}`, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head' as const,
          }));
        if (!installer) return fonts;
        return [
          ...fonts,
          { tag: 'script', attrs: { type: 'module', src: `./${installer.fileName}` }, injectTo: 'head' },
        ];
      },
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      const files = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle)) {
        if (file.fileName === 'sw.js' || !CACHED_FILE.test(file.fileName)) continue;
        files.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
      }
      for (const name of readdirSync(staticDir)) files.set(name, readFileSync(join(staticDir, name)));
      const names = [...files.keys()].sort();
      // The script's own code counts too: each release's cache is its own, never shared.
      const hash = createHash('sha256').update(sw.code);
      for (const name of names)
        hash
          .update(name)
          .update('\0')
          .update(files.get(name) ?? '')
          .update('\0');
      const cacheName = `tomavia-cache-v1-${hash.digest('hex').slice(0, 12)}`;
      sw.code = sw.code
        .replace(/__TOMAVIA_CACHE_NAME__/g, JSON.stringify(cacheName))
        .replace(/__TOMAVIA_PRECACHE__/g, JSON.stringify(names.map((name) => `./${name}`)));
    },
  };
}

// Writes a brotli and a gzip copy beside every text file of the build, once, at the slowest and
// best levels, so the server sends them as they are (static.ts) instead of compressing each
// request anew.
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'tomavia-precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const raw = readFileSync(path);
        const br = brotliCompressSync(raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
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
  plugins: [offlineCacheScript(), precompressedCopies()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2019',
  },
  server: { fs: { allow: [appDir, fileURLToPath(new URL('./common', import.meta.url))] } },
});
