// The set-up most browser test files share: one Chromium, the family server (or the built app on a
// plain static server) on the test's clock, and every phone the file opens, all closed after the
// file's tests. A file calls `withFamilyServer(...)` or `withBuiltSite()` once at its top and then
// uses `browser`, `server` or `site`, and `phones`, as they are set here before its first test
// (each test file runs in a process of its own, so these belong to that file alone).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ServerConfig } from '../../backend/config.ts';
import { launchChromium } from './browser.ts';
import { type FamilyServer, startFamilyServer } from './familyServer.ts';
import type { Phone } from './phone.ts';
import { type RunningServer, serveDist } from './server.ts';

// Set by the hooks below; a test file reads them through its import, which follows the assignment.
export let browser: Browser;
export let server: FamilyServer;
export let site: RunningServer;
/** The phones the file opened; closed before the browser. */
export const phones: Phone[] = [];

async function closeAll(...others: Array<{ close(): Promise<void> } | undefined>): Promise<void> {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await Promise.all(others.map((o) => o?.close()));
}

/** Chromium (with `browserArgs`) and the family server, whose clock starts at `startMs`. */
export function withFamilyServer(
  startMs: number,
  settings: Partial<ServerConfig> = {},
  browserArgs: string[] = [],
): void {
  beforeAll(async () => {
    browser = await launchChromium(browserArgs);
    server = await startFamilyServer(startMs, settings);
  });
  afterAll(() => closeAll(server));
}

/** Chromium and the built app served as plain files (no family server behind it). */
export function withBuiltSite(): void {
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchChromium(), serveDist()]);
  });
  afterAll(() => closeAll(site));
}
