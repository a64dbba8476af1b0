// Runs a piece of the app in Debian's Chromium with the CPU slowed down, the way an old phone
// would run it, and hands back what the page measured. The piece is bundled on the spot from a
// page entry (bench/pages/*.page.ts) with the app's own build tool, and the page gets the app's
// skeleton and style sheet, so layout costs are the real ones.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { launchChromium } from '../../e2e/support/browser.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Bundles a page entry into one classic script. */
export async function bundlePageEntry(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: `${ROOT}${entry}`, formats: ['iife'], name: 'TomaviaBench', fileName: 'bench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`No se pudo empaquetar ${entry}`);
  return chunk.code;
}

export interface ThrottledPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized page with the app's style sheet and the bundled script, at `cpuSlowdown`× slower. */
export async function openThrottledPage(script: string, cpuSlowdown: number): Promise<ThrottledPage> {
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const styles = readFileSync(`${ROOT}app/public/styles.css`, 'utf8');
  await page.setContent(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>${styles}</style></head><body></body></html>`,
  );
  await page.addScriptTag({ content: script });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { browser, page, close: () => browser.close() };
}

/** Median and 95th percentile of a list of milliseconds. */
export function summarise(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95) };
}
