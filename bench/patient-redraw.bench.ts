// One full redraw of the patient's checklist with 30 cards, on Chromium slowed down 4×, the way
// an old phone runs it. The patient's phone redraws after every day load (every three seconds),
// so a redraw must stay well inside one frame. Also shown: the very first drawing, and a poll
// that brings an unchanged day (which must cost next to nothing).
import { bundlePageEntry, openThrottledPage, summarise } from './support/chromiumBench.ts';

const CPU_SLOWDOWN = 4;
const ROUNDS = 200;
const TARGET_MS = 8;

interface RedrawFigures {
  first: number[];
  oneChanged: number[];
  changed: number[];
  unchanged: number[];
  cards: number;
}

const script = await bundlePageEntry('bench/pages/patientRedraw.page.ts');
const bench = await openThrottledPage(script, CPU_SLOWDOWN);
try {
  // Warm-up, so the figures are of the steady state the phone lives in.
  await bench.page.evaluate(() =>
    (window as unknown as { TomaviaBench: { run(n: number): unknown } }).TomaviaBench.run(20),
  );
  const figures = (await bench.page.evaluate(
    (rounds) => (window as unknown as { TomaviaBench: { run(n: number): unknown } }).TomaviaBench.run(rounds),
    ROUNDS,
  )) as RedrawFigures;
  const first = summarise(figures.first);
  const oneChanged = summarise(figures.oneChanged);
  const changed = summarise(figures.changed);
  const unchanged = summarise(figures.unchanged);
  const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
  console.log(`Chromium, CPU ${CPU_SLOWDOWN}× más lenta, ${figures.cards} tarjetas, ${ROUNDS} rondas`);
  console.log(`  redibujo completo (30 cambian): mediana ${fmt(changed.median)}, p95 ${fmt(changed.p95)}`);
  console.log(
    `  sondeo con una toma cambiada:  mediana ${fmt(oneChanged.median)}, p95 ${fmt(oneChanged.p95)}`,
  );
  console.log(`  sondeo con el mismo día:       mediana ${fmt(unchanged.median)}, p95 ${fmt(unchanged.p95)}`);
  console.log(`  primer dibujo (lista vacía):   mediana ${fmt(first.median)}, p95 ${fmt(first.p95)}`);
  console.log('  (cada cifra incluye el estilo y la maquetación que el cambio provoca)');
  const ok = changed.median < TARGET_MS && figures.cards === 30;
  console.log(`  objetivo: redibujo < ${TARGET_MS} ms → ${ok ? 'cumplido' : 'NO cumplido'}`);
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
