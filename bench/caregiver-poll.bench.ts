// One poll of the caregiver's live monitor with 30 doses, on Chromium slowed down 4×, the way an
// old phone runs it: the reply's JSON read, the statuses compared with the previous poll, and the
// live cards redrawn. The caregiver's phone does this every three seconds for months, so a poll
// must stay well inside one frame. Also shown: the first drawing, a poll with one dose changed
// (the usual case), a poll that brings the same day again and one where every dose moved to
// another time (every card new).
import { bundlePageEntry, openThrottledPage, summarise } from './support/chromiumBench.ts';

const CPU_SLOWDOWN = 4;
const ROUNDS = 200;
const TARGET_MS = 8;

interface PollFigures {
  first: number[];
  changed: number[];
  oneChanged: number[];
  unchanged: number[];
  moved: number[];
  cards: number;
  listNodes: number;
}

type BenchWindow = { TomaviaBench: { run(n: number): unknown } };

const script = await bundlePageEntry('bench/pages/caregiverPoll.page.ts');
const bench = await openThrottledPage(script, CPU_SLOWDOWN);
try {
  // Warm-up, so the figures are of the steady state the phone lives in.
  await bench.page.evaluate(() => (window as unknown as BenchWindow).TomaviaBench.run(20));
  const figures = (await bench.page.evaluate(
    (rounds) => (window as unknown as BenchWindow).TomaviaBench.run(rounds),
    ROUNDS,
  )) as PollFigures;
  const changed = summarise(figures.changed);
  const oneChanged = summarise(figures.oneChanged);
  const unchanged = summarise(figures.unchanged);
  const moved = summarise(figures.moved);
  const first = summarise(figures.first);
  const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
  console.log(`Chromium, CPU ${CPU_SLOWDOWN}× más lenta, ${figures.cards} tarjetas, ${ROUNDS} rondas`);
  console.log(
    `  sondeo con redibujo completo (30 cambian): mediana ${fmt(changed.median)}, p95 ${fmt(changed.p95)}`,
  );
  console.log(
    `  sondeo con una toma cambiada:             mediana ${fmt(oneChanged.median)}, p95 ${fmt(oneChanged.p95)}`,
  );
  console.log(
    `  sondeo con el mismo día:                  mediana ${fmt(unchanged.median)}, p95 ${fmt(unchanged.p95)}`,
  );
  console.log(
    `  sondeo con otras horas (30 tomas nuevas): mediana ${fmt(moved.median)}, p95 ${fmt(moved.p95)}`,
  );
  console.log(
    `  primer dibujo (sin tarjetas):             mediana ${fmt(first.median)}, p95 ${fmt(first.p95)}`,
  );
  console.log(`  nodos en la lista al final: ${figures.listNodes} (${figures.cards} tarjetas)`);
  console.log('  (cada cifra incluye leer el JSON, comparar estados, el estilo y la maquetación)');
  const ok = changed.median < TARGET_MS && figures.cards === 30;
  console.log(
    `  objetivo: sondeo con redibujo completo < ${TARGET_MS} ms → ${ok ? 'cumplido' : 'NO cumplido'}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
