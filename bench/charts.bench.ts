// The pictures of the vitals and history tabs on Chromium slowed down 4×, the way an old phone
// draws them: the blood-pressure trend of a year of readings three times a day (and of the usual
// 90 days), the counts per day of a year of doses of ten medications, the month at a glance and
// the report's twelve months. Each figure includes the style and layout the drawing causes.
import type { ChartFigures } from './pages/charts.page.ts';
import { bundlePageEntry, openThrottledPage, summarise } from './support/chromiumBench.ts';

const CPU_SLOWDOWN = 4;
const ROUNDS = 30;
const TARGET_MS = 50;

type Bench = { TomaviaBench: { run(n: number): ChartFigures } };

const script = await bundlePageEntry('bench/pages/charts.page.ts');
const bench = await openThrottledPage(script, CPU_SLOWDOWN);
try {
  await bench.page.evaluate(() => (window as unknown as Bench).TomaviaBench.run(3));
  const figures = await bench.page.evaluate(
    (rounds) => (window as unknown as Bench).TomaviaBench.run(rounds),
    ROUNDS,
  );
  const fmt = (samples: number[]): string => {
    const s = summarise(samples);
    return `mediana ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms`;
  };
  console.log(`Chromium, CPU ${CPU_SLOWDOWN}× más lenta, ${ROUNDS} rondas`);
  console.log(`  tendencia de un año (${figures.points} mediciones):   ${fmt(figures.trend)}`);
  console.log(`  tendencia de 90 días:                       ${fmt(figures.trendQuarter)}`);
  console.log(`  cuentas por día de un año (${figures.records} tomas): ${fmt(figures.yearCounts)}`);
  console.log(`  el mes de un vistazo (10 medicamentos):     ${fmt(figures.month)}`);
  console.log(`  los 12 meses del informe:                   ${fmt(figures.yearOfMonths)}`);
  const trend = summarise(figures.trend).median;
  const year = summarise(figures.yearOfMonths).median;
  const ok = trend <= TARGET_MS && year <= TARGET_MS && figures.points === 365 * 3;
  // The counts are the family server's work (and the offline store's without it), not the
  // drawing's: shown beside it, outside the target.
  console.log(
    `  objetivo: dibujar un año de mediciones ≤ ${TARGET_MS} ms y los 12 meses de un año de tomas ≤ ${TARGET_MS} ms → ${ok ? 'cumplido' : 'NO cumplido'}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
