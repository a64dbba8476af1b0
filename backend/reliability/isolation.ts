// Families kept apart: a phone of family A, in every way it can present itself, sends every
// action with family B's ids or naming family B. Nothing of B may change and none of B's texts
// may reach the phone. Open enrolment: naming A. Managed enrolment: with A's key naming A or B,
// with a made-up key, and with no key at all.
import { runAdmin } from '../admin/run.ts';
import { openStorage } from '../db/index.ts';
import { FIRST_SIGHTING_WITHIN_MS } from '../security/sightings.ts';
import { TABLES } from '../testSupport.ts';
import { actionShapes } from './actions.ts';
import { type PhoneRequest, send } from './client.ts';
import type { RunDatabase } from './database.ts';
import { emptyFigures, type Figures, note } from './figures.ts';
import type { Random } from './random.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { asQueryText, validObject } from './values.ts';

const A = 'FAMILIA-AISLADA-A';
const B = 'FAMILIA-AISLADA-B';
const SECRET = 'SECRETO-DE-LA-FAMILIA-B';

/** Columns that are bookkeeping (moved by B's own past visits), not B's records. */
const BOOKKEEPING = new Set(['last_seen', 'last_used_at']);

async function snapshotOf(database: RunDatabase, family: string): Promise<Record<string, string>> {
  const storage = await openStorage(database.config);
  try {
    const out: Record<string, string> = {};
    for (const table of TABLES) {
      const rows = (await storage.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
      // A phone without a key is written down as waiting under the family it named, for the
      // administrator (bounded in number and age); that reaches nothing of the family.
      const mine = rows.filter(
        (r) =>
          (r.family_code === family || r.patient_code === family || r.code === family) &&
          !(table === 'devices' && r.status === 'pending') &&
          !(table === 'legal_acceptances' && r.key_id === null),
      );
      out[table] = JSON.stringify(
        mine.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !BOOKKEEPING.has(k)))),
      );
    }
    return out;
  } finally {
    await storage.close();
  }
}

/**
 * B's records once the server has written down what B's own seeding left to write later (a new
 * phone's first sighting comes within a second, in a batch): taken again until two looks a batch
 * apart agree, so that later writes are the matrix's doing.
 */
async function settledSnapshotOf(database: RunDatabase, family: string): Promise<Record<string, string>> {
  let last = await snapshotOf(database, family);
  for (let look = 0; look < 10; look++) {
    await new Promise((resolve) => setTimeout(resolve, FIRST_SIGHTING_WITHIN_MS + 250));
    const now = await snapshotOf(database, family);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

async function issueKey(database: RunDatabase, family: string, device: string): Promise<string> {
  let json = '';
  const out = {
    line: (t = '') => {
      json += `${t}\n`;
    },
    error: (t: string) => {
      json += t;
    },
  };
  await runAdmin(['familias', 'crear', family, ...database.adminArgs], {
    out: { line: () => {}, error: () => {} },
  });
  const code = await runAdmin(
    ['claves', 'emitir', family, '--dispositivo', device, '--json', ...database.adminArgs],
    { out },
  );
  if (code !== 0) throw new Error(`no se pudo emitir la clave: ${json}`);
  return (JSON.parse(json) as { key: string }).key;
}

interface FamilyIds {
  medication: number;
  log: number;
  ping: number;
}

/** Gives a family a medication, a record, a question, a note, a reading and a profile. */
async function seedFamily(
  server: ServerProcess,
  family: string,
  key: string | undefined,
  text: string,
): Promise<FamilyIds> {
  const as = (action: string, body: unknown, method: 'GET' | 'POST' = 'POST') =>
    send(server.url, {
      action,
      method,
      family,
      device: family === A ? 'DEV-1001' : 'DEV-2002',
      ...(key ? { key } : {}),
      body,
    });
  const json = async (p: ReturnType<typeof as>) => {
    const o = await p;
    if (o.kind !== 'json' || o.json.success !== true)
      throw new Error(`no se pudo preparar ${family}: ${JSON.stringify(o)}`);
    return o.json;
  };
  const med = await json(
    as('save_medication', { id: null, name: text, dosage: text, scheduled_time: '08:00:00' }),
  );
  const medication = med.id as number;
  const log = (await json(as('dismiss_alarm', { medication_id: medication, scheduled_time: '08:00:00' })))
    .log_id as number;
  await json(as('send_family_ping', { sender_name: text, message: text }));
  const pings = await json(as('get_family_pings', undefined, 'GET'));
  const ping = ((pings.data as Array<{ id: number }>)[0]?.id ?? 0) as number;
  await json(
    as('save_caregiver_note', {
      medication_id: medication,
      caregiver_notes: text,
      author_name: text,
      scope: 'medication',
    }),
  );
  await json(as('save_blood_pressure', { systolic: 150, diastolic: 95, notes: text, recorded_by: text }));
  await json(as('save_patient_public_profile', { full_name: text, allergies: text }));
  return { medication, log, ping };
}

const ID_FIELDS: Record<string, keyof FamilyIds> = {
  id: 'medication',
  medication_id: 'medication',
  log_id: 'log',
  ping_id: 'ping',
};

export async function isolationMatrix(database: RunDatabase, managed: boolean, r: Random): Promise<Figures> {
  const f = emptyFigures();
  const keys = managed
    ? { a: await issueKey(database, A, 'DEV-1001'), b: await issueKey(database, B, 'DEV-2002') }
    : { a: undefined, b: undefined };
  const server = await startServerProcess({
    ...database.env,
    TOMAVIA_ENROLMENT: managed ? 'managed' : 'open',
  });
  try {
    await seedFamily(server, A, keys.a, 'Datos de A');
    const b = await seedFamily(server, B, keys.b, SECRET);
    const before = await settledSnapshotOf(database, B);

    type Who = { label: string; family: string; key?: string; keyInBody?: boolean };
    const who: Who[] = managed
      ? [
          { label: 'clave de A, familia A', family: A, key: keys.a },
          { label: 'clave de A, familia B', family: B, key: keys.a },
          { label: 'clave de A en el cuerpo, familia B', family: B, key: keys.a, keyInBody: true },
          { label: 'clave inventada, familia B', family: B, key: `tmv_${'0'.repeat(40)}` },
          { label: 'sin clave, familia B', family: B },
        ]
      : [{ label: 'familia A', family: A }];

    for (const shape of actionShapes()) {
      for (const w of who) {
        for (const withTheirIds of [true, false]) {
          const fill = (values: Record<string, unknown>) => {
            if (withTheirIds)
              for (const [field, which] of Object.entries(ID_FIELDS))
                if (field in values) values[field] = b[which];
            return values;
          };
          const query: Record<string, string> = {};
          if (shape.query) {
            for (const [k, v] of Object.entries(fill(validObject(shape.query, r, 'A')))) {
              const t = asQueryText(v);
              if (t !== undefined) query[k] = t;
            }
          }
          const body =
            shape.method === 'POST' ? fill(shape.body ? validObject(shape.body, r, 'A') : {}) : undefined;
          if (body && w.keyInBody) body.auth_key = w.key;
          const request: PhoneRequest = {
            action: shape.name,
            method: shape.method,
            family: w.family,
            device: 'DEV-1001',
            ...(w.key && !w.keyInBody ? { key: w.key } : {}),
            query,
            body,
          };
          const o = await send(server.url, request);
          f.requests++;
          if (o.kind === 'no-answer') {
            f.crashes++;
            note(f, `sin respuesta (${w.label}) a ${shape.name}`);
            continue;
          }
          if (o.kind === 'not-json') f.notJson++;
          else if (o.status >= 500) f.serverErrors++;
          if (o.text.includes(SECRET)) {
            f.crossFamily++;
            note(f, `${w.label}: ${shape.name} mostró datos de B`);
          }
        }
      }
    }
    const after = await snapshotOf(database, B);
    for (const table of Object.keys(before)) {
      if (before[table] !== after[table]) {
        f.crossFamily++;
        note(f, `la tabla ${table} de la familia B cambió`);
      }
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return f;
}
