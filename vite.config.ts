import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { minify as minifyHtml } from 'html-minifier-terser';
import subsetFont from 'subset-font';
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
const bootEntry = fileURLToPath(new URL('./app/boot.ts', import.meta.url));
const staticDir = fileURLToPath(new URL('./app/public/static', import.meta.url));
/** What the offline cache keeps of the build's output (besides the static files). */
const CACHED_FILE = /\.(html|js|css|woff2)$/;
/** Files worth a compressed copy (fonts and pictures are compressed already). */
const COMPRESSIBLE = /\.(html|js|css|webmanifest|json|svg|txt)$/;

/**
 * Scripts the app loads only when a screen asks for them (the charts, the doctor's report and its
 * PDF library): everything but the page's entries, the app they import at start and what those
 * import. The offline cache keeps them the first time they are fetched instead of at install, so
 * a first visit does not pay for screens it never opens.
 */
function onDemandChunks(bundle: Record<string, { type: string; fileName: string }>): Set<string> {
  const chunks = new Map<
    string,
    { imports: string[]; dynamicImports: string[]; isEntry: boolean; facadeModuleId: string | null }
  >();
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk') chunks.set(file.fileName, file as never);
  }
  const atStart = new Set<string>();
  const visit = (name: string): void => {
    if (atStart.has(name)) return;
    atStart.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  for (const [name, chunk] of chunks) {
    if (!chunk.isEntry) continue;
    visit(name);
    // The page's entry loads the app itself with a dynamic import, at once (and the provisioning
    // code only when the address carries a link, which is fetched then like any screen's).
    for (const next of chunk.dynamicImports) if (chunks.get(next)?.facadeModuleId === bootEntry) visit(next);
  }
  return new Set([...chunks.keys()].filter((name) => !atStart.has(name)));
}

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
      const onDemand = onDemandChunks(bundle);
      const files = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle)) {
        if (file.fileName === 'sw.js' || !CACHED_FILE.test(file.fileName)) continue;
        if (onDemand.has(file.fileName)) continue;
        // A script the app adds to the page by hand (the QR decoder of the family's camera screen)
        // is fetched when that screen needs it, like the chunks above.
        if (file.type === 'asset' && file.fileName.endsWith('.js')) continue;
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

/** An emitted file's content as text. */
function assetText(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

// The typeface's files cut down to the characters Spanish texts use (Basic Latin, Latin-1,
// the common punctuation, arrows, euro sign), without the alternate letter shapes a reader never
// sees here and without the layout tables, its weights kept from 400 to 900 (the ones the style
// sheet asks for): 48 KB become 18 KB. A name with a letter outside this set still shows it, in
// the phone's own typeface.
function smallerTypeface(): Plugin {
  return {
    name: 'tomavia-smaller-typeface',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const renamed = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/inter-.*\.woff2$/.test(file.fileName)) continue;
        const source = typeof file.source === 'string' ? Buffer.from(file.source) : Buffer.from(file.source);
        const options: Parameters<typeof subsetFont>[2] & { dropTables: string[] } = {
          targetFormat: 'woff2',
          noLayoutClosure: true,
          // Known to subset-font 2.9, not yet to its published types.
          dropTables: LAYOUT_TABLES,
          variationAxes: { wght: { min: 400, max: 900, default: 400 } },
        };
        const small = await subsetFont(source, TYPEFACE_CHARACTERS, options);
        // A new name for the new content: the old one may sit in a phone's cache for a year.
        const ref = this.emitFile({
          type: 'asset',
          name: basename(file.fileName).replace(/-[\w-]{8}\.woff2$/, '.woff2'),
          source: small,
        });
        renamed.set(basename(file.fileName), basename(this.getFileName(ref)));
        delete bundle[file.fileName];
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/\.(css|html)$/.test(file.fileName)) continue;
        let text = assetText(file.source);
        for (const [from, to] of renamed) text = text.replaceAll(from, to);
        file.source = text;
      }
    },
  };
}

// The page without its comments and indentation: the markup of every screen is in it, and it is
// the one file an old phone must read before anything shows. One space is kept wherever there was
// white space, so text between tags reads as written.
function compactPage(): Plugin {
  return {
    name: 'tomavia-compact-page',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        file.source = await minifyHtml(assetText(file.source), {
          collapseWhitespace: true,
          conservativeCollapse: true,
          removeComments: true,
        });
      }
    },
  };
}

/**
 * Layout tables dropped from the typeface: kerning pairs (GPOS) and contextual
 * forms (GSUB: fractions, arrows drawn from "->"), a third of each file. Letters keep their own spacing,
 * which Inter draws evenly enough that a reader does not miss the pairs; no text of the app relies
 * on a substitution.
 */
const LAYOUT_TABLES = ['GSUB', 'GPOS', 'GDEF'];

/** Every character the cut-down typeface keeps. */
const TYPEFACE_CHARACTERS = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
]
  .flatMap(([from = 0, to = 0]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
  )
  // Latin-1's signs that no text here has (currency signs of other lands, Icelandic letters,
  // the pilcrow, accents standing alone): each one a drawing of its own, 1 KB together.
  .filter((character) => !'¢¤¥¦¨¬¯¶¸ÐÞðþ'.includes(character))
  .join('');

// Vite wraps each dynamic import in a helper that first asks for the imported chunk's scripts and
// style sheets (2 KB of the page's entry script). The page's one dynamic import (main.ts, the app
// after provisioning) needs neither: the import loads the scripts it needs anyway (asking early
// only gains time), and the style sheet is linked by the page itself. So the helper just imports;
// should a dynamically imported chunk ever bring a style sheet of its own, the build stops here.
const PRELOAD_HELPER = '\0vite/preload-helper.js';
function plainDynamicImport(): Plugin {
  return {
    name: 'tomavia-plain-dynamic-import',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
      return null;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isDynamicEntry && (file.viteMetadata?.importedCss.size ?? 0) > 0) {
          this.error(`${file.fileName} brings a style sheet, which the plain dynamic import would not load.`);
        }
      }
    },
  };
}

// Rolldown keeps its helpers (a module's namespace object for a dynamic import, the CommonJS
// wrappers of the PDF library) in one module, which it places in a file of its own as soon as
// more than one chunk uses it: a request of 0.8 KB on every first visit, the app's own script
// being one of the users. Each chunk that uses the helpers gets its own copy instead, inside a
// function so that its names meet none of the chunk's. No file's name goes stale by this: each
// user's name already carries the hash of the helpers' file it imported.
const HELPERS_MODULE = '\0rolldown/runtime.js';

/**
 * The bindings between the braces of a module's import or export list, each as its two names:
 * the name before a rename and the one after it (the same name twice where there is no rename).
 */
function bindingPairs(list: string): Array<[string, string]> {
  return list
    .split(',')
    .map((binding) => binding.trim().split(/\s+/))
    .filter((words) => words[0])
    .map((words) => [words[0] as string, (words[2] ?? words[0]) as string]);
}
function helpersInEachChunk(): Plugin {
  return {
    name: 'tomavia-helpers-in-each-chunk',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const helpers = Object.values(bundle).find(
        (file) =>
          file.type === 'chunk' && Object.keys(file.modules).length === 1 && HELPERS_MODULE in file.modules,
      );
      if (helpers?.type !== 'chunk') return;
      const exported = /export\s*\{([^}]*)\};?\s*$/.exec(helpers.code);
      if (!exported?.[1]) this.error(`${helpers.fileName}: the helpers' exports were not found.`);
      const body = helpers.code.slice(0, exported.index);
      const names = bindingPairs(exported[1]).map(([local, name]) => `${name}:${local}`);
      const copy = `(()=>{${body};return{${names.join(',')}}})()`;
      const fileName = basename(helpers.fileName).replace(/[.$]/g, '\\$&');
      const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']\\./${fileName}["'];?`);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.imports.includes(helpers.fileName)) continue;
        const found = statement.exec(file.code);
        if (!found?.[1]) this.error(`${file.fileName}: its import of ${helpers.fileName} was not found.`);
        const taken = bindingPairs(found[1]).map(([name, local]) => `${name}:${local}`);
        file.code = file.code.replace(statement, `var{${taken.join(',')}}=${copy};`);
        file.imports = file.imports.filter((name) => name !== helpers.fileName);
        if (file.code.includes(basename(helpers.fileName))) {
          this.error(`${file.fileName} still names ${helpers.fileName}.`);
        }
      }
      delete bundle[helpers.fileName];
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
  resolve: {
    // jsPDF fetches these only for features the report never uses (HTML to PDF, SVG as a bitmap);
    // a stand-in keeps some 400 KB of their code out of the build and the offline cache.
    alias: Object.fromEntries(
      ['html2canvas', 'canvg', 'dompurify'].map((name) => [
        name,
        fileURLToPath(new URL('./app/charts/unusedPdfHelper.ts', import.meta.url)),
      ]),
    ),
  },
  // In this order: the page is final (typeface names, compacted) before its hash is taken.
  plugins: [
    plainDynamicImport(),
    helpersInEachChunk(),
    smallerTypeface(),
    compactPage(),
    offlineCacheScript(),
    precompressedCopies(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2019',
    // No preload hints for a dynamic import's scripts (see plainDynamicImport): the list of them
    // that Vite would write into the page's entry only cost bytes, and so did the hint's stand-in.
    modulePreload: false,
    // Terser with three compression passes: about 1 KB less of the page's scripts after brotli
    // than the default minifier, which the first visit of an old phone on a slow line pays for.
    minify: 'terser',
    terserOptions: { compress: { passes: 3 } },
    rolldownOptions: {
      // For the old phones' language level: class fields as plain assignments in the
      // constructor, not through a defining helper (the classes with fields, the offline store's
      // family lists and the hash library's, have no setters or read-only fields an assignment
      // would meet); and `a?.b` as `a == null ? …`, without a second test for `undefined` that only
      // the browser's legacy `document.all` would need, which no code here hands around.
      // (`pureGetters` would save 0.1 KB more but breaks method calls in optional chains.)
      transform: { assumptions: { setPublicClassFields: true, noDocumentAll: true } },
      // The dialogs and storage adapters hold only declarations, so the page's entry would drop
      // its bare import of them (app/main.ts) and they would make a file of their own.
      treeshake: {
        moduleSideEffects: (id: string) => /app\/platform\/(dialogs|storage)\.ts$/.test(id) || undefined,
      },
    },
  },
  server: { fs: { allow: [appDir, fileURLToPath(new URL('./common', import.meta.url))] } },
});
