// A database of its own for one run: a SQLite file in a temporary folder, or a fresh database on
// the PostgreSQL server the tests were given, dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseConfig } from '../db/connection.ts';

export interface RunDatabase {
  engine: 'sqlite' | 'postgres';
  config: DatabaseConfig;
  /** The server's settings that open this database. */
  env: Record<string, string>;
  /** The administrator's options that open this database. */
  adminArgs: string[];
  drop(): Promise<void>;
}

export async function sqliteDatabase(): Promise<RunDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-fiabilidad-'));
  const file = join(dir, 'familias.sqlite');
  return {
    engine: 'sqlite',
    config: { engine: 'sqlite', file },
    env: { TOMAVIA_DB_FILE: file, DATABASE_URL: '' },
    adminArgs: ['--db-file', file],
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postgresDatabase(baseUrl: string): Promise<RunDatabase> {
  const name = `fiabilidad_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  // The name is ours (letters, digits and an underscore), never outside input.
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    engine: 'postgres',
    config: { engine: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString() },
    adminArgs: ['--database-url', url.toString()],
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
