// Writes under stress: phones writing while the server is killed outright (every write the server
// acknowledged must be there after a restart), and phones writing while a second process writes to
// the same database (no write may be refused because the other one holds a lock).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../db/index.ts';
import { type Outcome, send } from './client.ts';
import type { RunDatabase } from './database.ts';
import { emptyFigures, type Figures, note } from './figures.ts';
import type { Random } from './random.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FAMILY = 'FAMILIA-TORMENTA';
type Kind = 'medication' | 'reading' | 'question';

/** One acknowledged write: what it was and the text that marks it. */
type Mark = `${Kind}:${string}`;

function markedWrite(kind: Kind, mark: string) {
  switch (kind) {
    case 'medication':
      return {
        action: 'save_medication',
        body: { id: null, name: mark, dosage: '1 tableta', scheduled_time: '08:00:00' },
      };
    case 'reading':
      return { action: 'save_blood_pressure', body: { systolic: 120, diastolic: 80, notes: mark } };
    case 'question':
      return { action: 'send_family_ping', body: { sender_name: 'Ana', message: mark } };
  }
}

function judge(o: Outcome, f: Figures, killed: boolean): boolean {
  f.requests++;
  if (o.kind === 'no-answer') {
    // Only a kill of ours may leave a request without an answer.
    if (!killed) {
      f.crashes++;
      note(f, `sin respuesta: ${o.error}`);
    }
    return false;
  }
  if (o.kind === 'not-json') {
    f.notJson++;
    note(f, `no JSON (${o.status}): ${o.text}`);
    return false;
  }
  if (o.status >= 500) {
    f.serverErrors++;
    note(f, `${o.status}: ${o.text}`);
    return false;
  }
  return o.json.success === true;
}

interface Storm {
  stop(): Promise<void>;
}

/** Phones writing marked records as fast as the server answers, until stopped. */
function writeStorm(
  urls: () => string[],
  phones: number,
  random: Random,
  acked: Set<Mark>,
  f: Figures,
  killed: () => boolean,
  prefix: string,
): Storm {
  let running = true;
  let n = 0;
  const medications: Array<{ id: number; name: string }> = [];
  const loops = Array.from({ length: phones }, async (_, phone) => {
    while (running) {
      const mark = `${prefix}-${phone}-${n++}`;
      const list = urls();
      const url = list[phone % list.length] as string;
      const envelope = { method: 'POST' as const, family: FAMILY, device: `DEV-${1000 + phone}` };
      // Edits read the medication before they write it: the kind of write a lock taken too late
      // refuses. They are checked for refusals, not counted as marks (a later edit replaces them).
      if (medications.length > 0 && random.chance(0.3)) {
        const { id, name } = random.pick(medications);
        const o = await send(
          url,
          random.chance(0.05)
            ? { ...envelope, action: 'reset_default_medications', body: {} }
            : {
                ...envelope,
                action: 'save_medication',
                body: { id, name, dosage: mark, scheduled_time: '09:00:00' },
              },
          5000,
        );
        judge(o, f, killed());
        continue;
      }
      const kind = random.pick<Kind>(['medication', 'reading', 'question']);
      const o = await send(url, { ...envelope, ...markedWrite(kind, mark) }, 5000);
      if (judge(o, f, killed())) {
        acked.add(`${kind}:${mark}`);
        if (
          kind === 'medication' &&
          o.kind === 'json' &&
          typeof o.json.id === 'number' &&
          medications.length < 50
        )
          medications.push({ id: o.json.id, name: mark });
      } else if (o.kind === 'no-answer') await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** How many acknowledged writes the database does not hold. */
async function countLost(
  database: RunDatabase,
  acked: Set<Mark>,
): Promise<{ lost: number; missing: string[] }> {
  const storage = await openStorage(database.config);
  try {
    const db = storage.db;
    const found = new Set<Mark>();
    for (const r of await db
      .selectFrom('medications')
      .select('name')
      .where('family_code', '=', FAMILY)
      .execute())
      found.add(`medication:${r.name}`);
    for (const r of await db
      .selectFrom('blood_pressure')
      .select('notes')
      .where('family_code', '=', FAMILY)
      .execute())
      found.add(`reading:${r.notes}`);
    for (const r of await db
      .selectFrom('family_pings')
      .select('message')
      .where('family_code', '=', FAMILY)
      .execute())
      found.add(`question:${r.message}`);
    const missing = [...acked].filter((m) => !found.has(m));
    return { lost: missing.length, missing: missing.slice(0, 5) };
  } finally {
    await storage.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Kills the server outright in the middle of a write storm, `rounds` times, and counts what was lost. */
export async function killDuringWrites(
  database: RunDatabase,
  rounds: number,
  random: Random,
): Promise<Figures> {
  const f = emptyFigures();
  const acked = new Set<Mark>();
  let server: ServerProcess = await startServerProcess(database.env);
  const port = server.port;
  for (let round = 0; round < rounds; round++) {
    let killed = false;
    const storm = writeStorm(
      () => [server.url],
      12,
      random,
      acked,
      f,
      () => killed,
      `r${round}`,
    );
    await pause(random.int(400, 1500));
    killed = true;
    await server.kill('SIGKILL');
    await storm.stop();
    server = await startServerProcess(database.env, port);
    const lost = await countLost(database, acked);
    f.acknowledgedLost = lost.lost;
    f.acknowledged = acked.size;
    for (const m of lost.missing) note(f, `confirmada y perdida: ${m}`);
  }
  await server.kill('SIGTERM');
  if (acked.size === 0) note(f, 'ninguna escritura confirmada: la prueba no midió nada');
  return f;
}

/** What the server's log line of an unexpected failure says of it, without the stack. */
function unexpectedFailure(line: string): string {
  try {
    const { err } = JSON.parse(line) as { err?: Record<string, unknown> };
    if (err) {
      const { stack: _stack, ...rest } = err;
      return JSON.stringify(rest).slice(0, 1000);
    }
  } catch {
    // Not the logger's JSON: the line as it is.
  }
  return line.slice(0, 600);
}

/** Phones write through one or two servers while a second writer works on the same database. */
export async function writeBesideOtherWriter(
  database: RunDatabase,
  ms: number,
  random: Random,
  servers: 1 | 2,
): Promise<Figures> {
  const f = emptyFigures();
  const acked = new Set<Mark>();
  const running: ServerProcess[] = [];
  for (let i = 0; i < servers; i++) running.push(await startServerProcess(database.env));
  const other = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/reliability/otherWriter.ts', String(ms), ...database.adminArgs],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let otherOut = '';
  other.stdout.on('data', (c: Buffer) => {
    otherOut += c.toString();
  });
  other.stderr.on('data', (c: Buffer) => {
    otherOut += c.toString();
  });
  const otherDone = new Promise<void>((resolve) => other.once('exit', () => resolve()));
  const storm = writeStorm(
    () => running.map((s) => s.url),
    12,
    random,
    acked,
    f,
    () => false,
    'w',
  );
  await otherDone;
  await storm.stop();
  for (const s of running) {
    if (s.crashed()) f.crashes++;
    await s.kill('SIGTERM');
    // The phone reads only "Error interno"; the server's own log says why.
    for (const line of s.output().split('\n')) {
      if (!line.includes('fallo inesperado')) continue;
      if (/database is locked|SQLITE_BUSY|lock not available/i.test(line)) f.lockRefusals++;
      else note(f, `servidor: ${unexpectedFailure(line)}`);
    }
  }
  const report = /\{.*\}/.exec(otherOut);
  const result = report
    ? (JSON.parse(report[0]) as { commands: number; failed: number; errors: string[] })
    : null;
  if (!result) {
    f.crashes++;
    note(f, `el segundo escritor no informó: ${otherOut}`);
  } else {
    f.requests += result.commands;
    const locked = result.errors.filter((e) => /lock|bloque/i.test(e)).length;
    f.lockRefusals += result.failed > 0 && locked > 0 ? result.failed : 0;
    f.serverErrors += result.failed - (locked > 0 ? result.failed : 0);
    for (const e of result.errors) note(f, `segundo escritor: ${e}`);
    if (result.commands === 0) note(f, 'el segundo escritor no escribió nada');
  }
  const lost = await countLost(database, acked);
  f.acknowledgedLost += lost.lost;
  f.acknowledged += acked.size;
  return f;
}
