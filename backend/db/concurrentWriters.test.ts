// Another connection writing to the same SQLite file (the administrator's command line, a second
// server process) must make the server's writes wait, never fail with "database is locked".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStorage, type Storage } from './index.ts';

// The other writer runs on a thread of its own: better-sqlite3 waits for a lock synchronously, so
// a writer on this thread could never let go while the server's write waits for it.
const OTHER_WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const stop = new Int32Array(workerData.stop);
const bump = db.prepare("update families set revision = revision + 1 where code = 'FAMILIA-OTRA'");
const hold = db.transaction(() => {
  bump.run();
  const until = Date.now() + 2;
  while (Date.now() < until) {}
});
let commits = 0;
parentPort.postMessage('writing');
// A busy writer, with the short pauses any process has between two commits (without them a
// waiter could be starved of the lock for ever, which no real writer does).
const nap = new Int32Array(new SharedArrayBuffer(4));
while (Atomics.load(stop, 0) === 0) {
  hold.immediate();
  commits++;
  Atomics.wait(nap, 0, 0, 3);
}
db.close();
parentPort.postMessage(commits);
`;

let dir: string;
let storage: Storage;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tomavia-locks-'));
  storage = await openStorage({ engine: 'sqlite', file: join(dir, 'familia.sqlite') });
  await storage.repos.families.ensure('FAMILIA-01', 'UTC');
  await storage.repos.families.ensure('FAMILIA-OTRA', 'UTC');
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it('writes that read first (edits, restoring the examples) wait for another writer instead of failing', async () => {
  const AT = '2025-03-10 08:00:00';
  const med = await storage.repos.medications.insert(
    'FAMILIA-01',
    { name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' },
    AT,
  );
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: { file: join(dir, 'familia.sqlite'), driver: require.resolve('better-sqlite3'), stop },
  });
  const messages: unknown[] = [];
  const ended = new Promise<void>((resolve, reject) => {
    worker.on('message', (m) => {
      messages.push(m);
      if (typeof m === 'number') resolve();
    });
    worker.once('error', reject);
  });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const failures: string[] = [];
  // A fixed amount of work, however slow the machine: every one of these writes must go through.
  for (let done = 0; done < 120; done++) {
    try {
      await storage.repos.medications.update('FAMILIA-01', med.id, { dosage: `${done} mg` }, AT);
      if (done % 20 === 0) await storage.repos.medications.resetToDefaults('FAMILIA-01', '2025-03-09', AT);
    } catch (err) {
      failures.push(String(err));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  Atomics.store(new Int32Array(stop), 0, 1);
  await ended;
  expect(messages.at(-1)).toBeGreaterThan(0);
  expect(failures).toEqual([]);
});
