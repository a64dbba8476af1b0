// Loaded into each server process under a benchmark (`node --import ./bench/support/loopWatch.ts`)
// to see where its event loop stops: the loop's delay as perf_hooks measures it, and every call
// into SQLite that held the process for longer than a few milliseconds, with the start of its
// statement. Each process writes one line of JSON into TOMAVIA_BENCH_LOOP_DIR when it stops.
import cluster from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
// The same (ES module) build the server imports, so that its caches are the ones watched.
import { LRUCache } from 'lru-cache';

const dir = process.env.TOMAVIA_BENCH_LOOP_DIR;
/** A call into SQLite at least this long is written down. */
const SLOW_MS = 3;

interface Slow {
  sql: string;
  ms: number;
}

if (dir) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const slow = new Map<string, { n: number; total: number; max: number }>();
  const note = (s: Slow) => {
    const key = s.sql.replace(/\s+/g, ' ').slice(0, 70);
    const e = slow.get(key) ?? { n: 0, total: 0, max: 0 };
    e.n++;
    e.total += s.ms;
    e.max = Math.max(e.max, s.ms);
    slow.set(key, e);
  };
  // Stalls of the loop, counted by a timer that should fire every 10 ms.
  const stalls: number[] = [];
  // The longest stalls with what the process did meanwhile: CPU it used (near the stall's length:
  // it was busy; near nothing: it waited or was off its core), its calls into SQLite and their time.
  const long: Array<{ ms: number; cpu: number; calls: number; sqlMs: number; top: string }> = [];
  const tickSql = new Map<string, number>();
  let calls = 0;
  let sqlMs = 0;
  let last = performance.now();
  let lastCpu = process.cpuUsage();
  setInterval(() => {
    const now = performance.now();
    const late = now - last - 10;
    const used = process.cpuUsage(lastCpu);
    if (late > 20) stalls.push(Math.round(late));
    if (late > 100) {
      long.push({
        ms: Math.round(late),
        cpu: Math.round((used.user + used.system) / 1000),
        calls,
        sqlMs: Math.round(sqlMs),
        top: `${new Date().toISOString().slice(14, 21)} ${[...tickSql]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([q, n]) => `${n}× ${q.replace(/\s+/g, ' ').slice(0, 50)}`)
          .join(' | ')}`,
      });
    }
    tickSql.clear();
    calls = 0;
    sqlMs = 0;
    last = now;
    lastCpu = process.cpuUsage();
  }, 10).unref();

  // Pauses of the garbage collector of 10 ms and more, by kind (1 minor, 2 major, 4 incremental, 8 weak).
  const pauses = new Map<number, { n: number; max: number; total: number }>();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      const p = pauses.get(kind) ?? { n: 0, max: 0, total: 0 };
      p.n++;
      p.total += e.duration;
      p.max = Math.max(p.max, e.duration);
      pauses.set(kind, p);
    }
  }).observe({ entryTypes: ['gc'] });
  let cpu = process.cpuUsage();
  // Taken off the core by the system while it had work: other processes on the same cores.
  let switches = process.resourceUsage().involuntaryContextSwitches;
  let since = performance.now();

  const require = createRequire(import.meta.url);
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const name of ['run', 'get', 'all']) {
    const original = statement[name] as (...args: unknown[]) => unknown;
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const ms = performance.now() - t;
        calls++;
        sqlMs += ms;
        tickSql.set(this.source, (tickSql.get(this.source) ?? 0) + 1);
        if (ms >= SLOW_MS) note({ sql: this.source, ms });
      }
    };
  }
  const database = SQLite.prototype as unknown as Record<string, unknown>;
  for (const name of ['exec', 'pragma']) {
    const original = database[name] as (...args: unknown[]) => unknown;
    database[name] = function (this: unknown, ...args: unknown[]) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const ms = performance.now() - t;
        if (ms >= SLOW_MS) note({ sql: `${name} ${String(args[0])}`, ms });
      }
    };
  }

  // SIGUSR2 closes a phase of the benchmark: its figures are kept apart and counting starts again.
  const phases: object[] = [];
  const snapshot = () => {
    const ms = (ns: number) => Math.round(ns / 1e5) / 10;
    const out = {
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      stalls: stalls.length,
      worstStalls: [...stalls].sort((a, b) => b - a).slice(0, 5),
      long: [...long].sort((a, b) => b.ms - a.ms).slice(0, 3),
      gc: [...pauses].map(([kind, p]) => ({
        kind,
        n: p.n,
        max: Math.round(p.max),
        total: Math.round(p.total),
      })),
      preempted: process.resourceUsage().involuntaryContextSwitches - switches,
      cpu: (() => {
        const used = process.cpuUsage(cpu);
        const share = (used.user + used.system) / 1000 / (performance.now() - since);
        return Math.round(share * 100) / 100;
      })(),
      slow: [...slow].map(([sql, e]) => ({
        sql,
        n: e.n,
        avg: Math.round((e.total / e.n) * 10) / 10,
        max: Math.round(e.max),
      })),
    };
    phases.push(out);
    cpu = process.cpuUsage();
    switches = process.resourceUsage().involuntaryContextSwitches;
    since = performance.now();
    pauses.clear();
    histogram.reset();
    stalls.length = 0;
    long.length = 0;
    slow.clear();
  };
  process.on('SIGUSR2', () => {
    snapshot();
    if (cluster.isPrimary) for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGUSR2');
  });
  let written = false;
  // Kept memories dropped whole (every family, every ready reply): each poll after it is a miss.
  const lruGet = LRUCache.prototype.get;
  LRUCache.prototype.get = function (this: InstanceType<typeof LRUCache>, ...args: unknown[]) {
    const found = (lruGet as (...a: unknown[]) => unknown).apply(this, args);
    if (found === undefined) {
      const kind = `falta en memoria de ${this.maxSize ? 'respuestas' : `${this.max} entradas`}`;
      tickSql.set(kind, (tickSql.get(kind) ?? 0) + 1);
    }
    return found;
  } as typeof lruGet;
  const clear = LRUCache.prototype.clear;
  LRUCache.prototype.clear = function (this: InstanceType<typeof LRUCache>) {
    if (this.size > 100) note({ sql: `memoria vaciada entera (${this.max ? 'entradas' : 'bytes'})`, ms: 0 });
    return clear.call(this);
  };
  const write = () => {
    if (written) return;
    written = true;
    snapshot();
    writeFileSync(
      join(dir, `bucle-${process.pid}.json`),
      `${JSON.stringify({ pid: process.pid, worker: cluster.isWorker, phases })}\n`,
    );
  };
  process.on('exit', write);
  // The server ends its processes with process.exit after closing; SIGTERM reaches it first.
  process.prependListener('SIGTERM', write);
}
