/*
 * Opens SQLite storage on real files in a temporary folder and reads back the permission bits of
 * what appears there. Each test gets a fresh root and shares the open storage with the clean-up,
 * which closes it before deleting the files. A family is written before the modes are checked, so
 * the database has really been used by then.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupTo } from '../admin/backup.ts';
import { openStorage, type Storage } from './index.ts';

/**
 * The mask drops the file type bits that `stat` puts in the same number.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

let root: string;
let storage: Storage | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomavia-modos-'));
});

afterEach(async () => {
  await storage?.close();
  // Cleared so that a later test failing before it opens its own storage doesn't close this one
  // twice.
  storage = null;
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')("the family's records on disk", () => {
  it('are created for the server user alone: the folder 0700, the database, -wal and -shm 0600', async () => {
    const file = join(root, 'datos', 'nuevo', 'tomavia.sqlite');
    storage = await openStorage({ engine: 'sqlite', file });
    await storage.repos.families.create('ROSA-01', 'UTC');
    const folder = join(root, 'datos', 'nuevo');
    expect(readdirSync(folder).sort()).toEqual([
      'tomavia.sqlite',
      'tomavia.sqlite-shm',
      'tomavia.sqlite-wal',
    ]);
    // Both missing levels are checked, since the folder is made recursively and each new level
    // must get the mode.
    expect([mode(join(root, 'datos')), mode(folder)]).toEqual([0o700, 0o700]);
    expect(readdirSync(folder).map((name) => [name, mode(join(folder, name))])).toEqual(
      readdirSync(folder).map((name) => [name, 0o600]),
    );
  });

  it('take group and other access away from a database made earlier, in a folder left as it is', async () => {
    const file = join(root, 'viejo.sqlite');
    // SQLite accepts an empty file as a new database, so this stands in for an older one.
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    chmodSync(root, 0o755);
    storage = await openStorage({ engine: 'sqlite', file });
    await storage.repos.families.create('ROSA-01', 'UTC');
    // 0644 keeps only its owner bits, 0644 & 0700 = 0600, while the existing folder stays 0755.
    expect([mode(file), mode(`${file}-wal`), mode(root)]).toEqual([0o600, 0o600, 0o755]);
  });

  it('are backed up into one owner-only file, with nothing left beside it', async () => {
    const file = join(root, 'tomavia.sqlite');
    storage = await openStorage({ engine: 'sqlite', file });
    await storage.repos.families.create('ROSA-01', 'UTC');
    const copies = join(root, 'copias');
    const done = await backupTo(storage, join(copies, 'copia.sqlite'));
    expect(done.families).toBe(1);
    // The exact listing also fails on a leftover `-wal`, `-shm` or temporary file.
    expect(readdirSync(copies)).toEqual(['copia.sqlite']);
    expect([mode(join(copies, 'copia.sqlite')), mode(copies)]).toEqual([0o600, 0o700]);
  });
});
