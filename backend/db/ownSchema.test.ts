// Two family servers on one PostgreSQL database, each in its own schema: what one of them has
// (or drops) must never count for the other when it brings its own tables up to date.
import { randomBytes } from 'node:crypto';
import { PostgresIntrospector, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { TABLES } from '../testSupport.ts';
import { type OpenDatabase, openDatabase } from './connection.ts';

const url = process.env.TEST_DATABASE_URL;
const opened: OpenDatabase[] = [];
const schemas: string[] = [];

afterEach(async () => {
  const [first] = opened;
  for (const schema of schemas.splice(0)) {
    if (first) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(first.db);
  }
  for (const db of opened.splice(0).reverse()) await db.close();
});

async function open(config: { schema?: string; searchPath?: string }): Promise<OpenDatabase> {
  const withPath = config.searchPath
    ? `${url}${url?.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${config.searchPath}`)}`
    : (url as string);
  const db = await openDatabase({ engine: 'postgres', url: withPath, schema: config.schema, poolSize: 2 });
  opened.push(db);
  return db;
}

const schemaName = () => {
  const name = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(name);
  return name;
};

describe.skipIf(!url)('a server beside another one in the same PostgreSQL database', () => {
  it('set up by its search path alone, starts and migrates its own schema, not taken for the other', async () => {
    const other = await open({ schema: schemaName() });
    const own = schemaName();
    await sql`create schema ${sql.id(own)}`.execute(other.db);

    // No schema of its own in the settings: the connection's search path names it, as a
    // database administrator may set it for the server's database user.
    const server = await open({ searchPath: own });
    const tables = await server.db.introspection.getTables();
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own]));
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining([...TABLES]));
    expect(tables.map((t) => t.name)).not.toContain('kysely_migration');
    const withMigrator = await server.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(withMigrator.map((t) => t.name)).toContain('kysely_migration');

    // Its tables really are its own: a family written here is absent from the other schema.
    await server.db
      .insertInto('families')
      .values({ code: 'FAMILIA-01', time_zone: 'UTC', created_at: '2025-03-10 09:00:00' })
      .execute();
    expect(await other.db.selectFrom('families').select('code').execute()).toEqual([]);
  });

  it('describes its own tables exactly as the stock look-up over the whole database does', async () => {
    const schema = schemaName();
    const server = await open({ schema });
    const everywhere = await new PostgresIntrospector(server.db).getTables({
      withInternalKyselyTables: true,
    });
    const own = await server.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(own).toEqual(everywhere.filter((t) => t.schema === schema));
    expect(own.find((t) => t.name === 'medications')?.columns.find((c) => c.name === 'id')).toMatchObject({
      isAutoIncrementing: true,
      hasDefaultValue: true,
    });
  });
});
