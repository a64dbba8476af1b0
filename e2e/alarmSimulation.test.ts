// The alarm simulation (e2e/support/simulation.ts). Inside the test command it runs its short
// form: one day across each summer-time night of America/Santiago, with an hour without server
// on the first. `npm run simulate` runs thirty days: fifteen around each night.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { describeFigures, runSimulation, SIM_ZONE, type SimulationLeg } from './support/simulation.ts';

const FULL = process.env.TOMAVIA_SIMULATION === 'full';
const SEED = Number(process.env.TOMAVIA_SIMULATION_SEED ?? 15);

// Noon before the night the clock goes back (04-04 23:59 → 23:00) and before the night it skips
// an hour (09-05 23:59 → 09-06 01:00).
const LEGS: SimulationLeg[] = FULL
  ? [
      { from: new Date('2026-03-28T12:00:00-03:00'), hours: 15 * 24, outage: true },
      { from: new Date('2026-08-30T12:00:00-04:00'), hours: 15 * 24, outage: true },
    ]
  : [
      { from: new Date('2026-04-04T12:00:00-03:00'), hours: 24, outage: true },
      { from: new Date('2026-09-05T12:00:00-04:00'), hours: 24, outage: false },
    ];

let browser: Browser;

beforeAll(async () => {
  // The harness computes the doses' moments in the phones' zone.
  vi.stubEnv('TZ', SIM_ZONE);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  vi.unstubAllEnvs();
});

it(
  `every due dose rings as it should over ${FULL ? 30 : 2} simulated days`,
  async () => {
    const figures = await runSimulation(
      browser,
      LEGS,
      SEED,
      FULL || process.env.TOMAVIA_SIMULATION_LOG ? (line) => console.log(line) : undefined,
    );
    console.log(
      `\nSimulación de alarmas (${FULL ? '30 días' : 'forma corta, 2 días'}, semilla ${SEED})\n${describeFigures(figures)}`,
    );
    expect(figures.problems).toEqual([]);
    expect(figures.rungTwice).toBe(0);
    expect(figures.neverRung).toBe(0);
    expect(figures.dosesDue).toBeGreaterThan(0);
    // The weekly medications ring on their weekdays only (a ring on another day is a problem
    // above): the Sunday one on each short leg's Sunday, both about twice a fortnight.
    if (FULL) expect(figures.weeklyDosesDue).toBeGreaterThanOrEqual(8);
    else expect(figures.weeklyDosesDue).toBe(2);
  },
  FULL ? 60 * 60_000 : 10 * 60_000,
);
