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
const bump = db.prepare("update families set revision = revision + 1 where code = 'FAMILIA-OTRA'");
const hold = db.transaction(() => {
  bump.run();
  const until = Date.now() + 2;
  while (Date.now() < until) {}
});
const end = Date.now() + workerData.ms;
let commits = 0;
while (Date.now() < end) {
  hold.immediate();
  commits++;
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
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: { file: join(dir, 'familia.sqlite'), driver: require.resolve('better-sqlite3'), ms: 1500 },
  });
  const commits = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const failures: string[] = [];
  let done = 0;
  const end = Date.now() + 1200;
  while (Date.now() < end) {
    try {
      await storage.repos.medications.update('FAMILIA-01', med.id, { dosage: `${done} mg` }, AT);
      if (done % 25 === 0) await storage.repos.medications.resetToDefaults('FAMILIA-01', '2025-03-09', AT);
      done++;
    } catch (err) {
      failures.push(String(err));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await commits).toBeGreaterThan(50);
  expect(done).toBeGreaterThan(20);
  expect(failures).toEqual([]);
});
