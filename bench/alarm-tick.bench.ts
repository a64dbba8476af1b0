// One tick of the patient's main loop with 30 doses in today's list, on Chromium slowed down
// 4×, the way an old phone runs it. The tick runs every second for months, so its cost in the
// seconds when nothing is due is what the phone pays almost always; also shown: the rest of a
// dose's minute after it rang, and the seconds while another alarm rings.
import { bundlePageEntry, openThrottledPage, summarise } from './support/chromiumBench.ts';

const CPU_SLOWDOWN = 4;
const ROUNDS = 60;
/** Ticks per timed batch: a single tick is below the page clock's resolution. */
const BATCH = 2000;
const TARGET_MS = 0.2;

interface TickFigures {
  quiet: number[];
  rungMinute: number[];
  ringing: number[];
  doses: number;
}

const script = await bundlePageEntry('bench/pages/alarmTick.page.ts');
const bench = await openThrottledPage(script, CPU_SLOWDOWN);
type BenchWindow = { TomaviaBench: { run(rounds: number, batch: number): TickFigures } };
try {
  await bench.page.evaluate(() => (window as unknown as BenchWindow).TomaviaBench.run(5, 2000));
  const figures = await bench.page.evaluate(
    ([rounds, batch]) => (window as unknown as BenchWindow).TomaviaBench.run(rounds, batch),
    [ROUNDS, BATCH] as const,
  );
  const fmt = (ms: number): string => `${(ms * 1000).toFixed(2)} µs`;
  const line = (label: string, samples: number[]): number => {
    const { median, p95 } = summarise(samples);
    console.log(`  ${label} mediana ${fmt(median)}, p95 ${fmt(p95)}`);
    return p95;
  };
  console.log(
    `Chromium, CPU ${CPU_SLOWDOWN}× más lenta, ${figures.doses} tomas en la lista de hoy, ${ROUNDS} × ${BATCH} ticks`,
  );
  const worst = Math.max(
    line('tick sin toma en el minuto:    ', figures.quiet),
    line('tick del minuto ya sonado:      ', figures.rungMinute),
    line('tick mientras suena otra alarma:', figures.ringing),
  );
  const ok = worst < TARGET_MS && figures.doses === 30;
  console.log(
    `  objetivo: tick < ${TARGET_MS} ms (p95 del peor caso ${fmt(worst)}) → ${ok ? 'cumplido' : 'NO cumplido'}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
