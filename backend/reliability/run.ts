// The server's reliability run: hostile and random requests over every action, families kept
// apart in both enrolment modes, the server killed during a write storm, and a second writer on
// the same database, on SQLite and (when a PostgreSQL address is given) on PostgreSQL; then hostile
// load, each attack with its figures (see attacks.ts).
//
//   npm run reliability             the full run (10 000 requests an engine)
//   npm run reliability -- --quick  the short form that `npm test` runs
//   --seed N                        repeats a run exactly
// PostgreSQL: TEST_DATABASE_URL or RELIABILITY_DATABASE_URL (a database this run may add databases to).
import { parseArgs } from 'node:util';
import { heavyFamily, longRange, poolFlood, slowConnections, strangerGrowth } from './attacks.ts';
import { postgresDatabase, type RunDatabase, sqliteDatabase } from './database.ts';
import { addFigures, emptyFigures, type Figures, faults, figuresLine } from './figures.ts';
import { fuzz } from './fuzz.ts';
import { isolationMatrix } from './isolation.ts';
import { seeded } from './random.ts';
import { startServerProcess } from './serverProcess.ts';
import { killDuringWrites, writeBesideOtherWriter } from './storm.ts';

const { values } = parseArgs({
  options: { quick: { type: 'boolean' }, seed: { type: 'string' } },
  strict: true,
});
const quick = values.quick === true;
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
const plan = quick
  ? { fuzz: 1500, killRounds: 1, otherWriterMs: 2500, slowConnections: 4000, attackMs: 3000 }
  : { fuzz: 10_000, killRounds: 3, otherWriterMs: 6000, slowConnections: 16_000, attackMs: 10_000 };

const pgUrl = process.env.RELIABILITY_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const engines: Array<() => Promise<RunDatabase>> = [sqliteDatabase];
if (pgUrl) engines.push(() => postgresDatabase(pgUrl));

const total = emptyFigures();
const measure = (line: string) => console.log(`    ${line}`);
console.log(`Fiabilidad del servidor (${quick ? 'forma corta' : 'completa'}, semilla ${seed})`);
for (const open of engines) {
  const random = seeded(seed);
  const parts: Array<[string, (db: RunDatabase) => Promise<Figures>]> = [
    [
      'peticiones al azar',
      async (db) => {
        const server = await startServerProcess(db.env);
        try {
          return await fuzz(server, plan.fuzz, random);
        } finally {
          await server.kill('SIGTERM');
        }
      },
    ],
    ['familias aparte, inscripción abierta', (db) => isolationMatrix(db, false, random)],
    ['familias aparte, inscripción gestionada', (db) => isolationMatrix(db, true, random)],
    ['servidor matado durante escrituras', (db) => killDuringWrites(db, plan.killRounds, random)],
    [
      'segundo escritor en la misma base',
      (db) => writeBesideOtherWriter(db, plan.otherWriterMs, random, db.engine === 'postgres' ? 2 : 1),
    ],
    ['rango de historial enorme', (db) => longRange(db, measure)],
    ['conexiones lentas en el grupo de procesos', (db) => slowConnections(db, measure, plan.slowConnections)],
    ['avalancha con orden del administrador', (db) => poolFlood(db, measure, plan.attackMs)],
    ['crecimiento por un extraño', (db) => strangerGrowth(db, measure, plan.attackMs)],
    ['una familia pesada frente a otra', (db) => heavyFamily(db, measure, plan.attackMs)],
  ];
  for (const [label, part] of parts) {
    const database = await open();
    try {
      const f = await part(database);
      console.log(`  ${figuresLine(`${database.engine}, ${label}`, f)}`);
      for (const e of f.examples.slice(0, 8)) console.log(`    · ${e}`);
      addFigures(total, f);
    } finally {
      await database.drop();
    }
  }
}
console.log(figuresLine('Fiabilidad', total));
if (!pgUrl) console.log('(sin PostgreSQL: dé TEST_DATABASE_URL para probar también ese motor)');
process.exit(faults(total) === 0 ? 0 : 1);
