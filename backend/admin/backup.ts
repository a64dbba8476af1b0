// `copia ARCHIVO` (`backup FILE`): SQLite's online backup of the whole database into a new file,
// consistent even while the server keeps writing; the copy is then opened and checked before the
// command says it is done. PostgreSQL has its own tools for this, and the command says which.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Storage } from '../db/index.ts';
import { companionsOf, preparePrivateFile } from '../db/privateFiles.ts';
import { AdminError } from './output.ts';

export const POSTGRES_BACKUP_HELP =
  'Con PostgreSQL la copia se hace con las herramientas de la base de datos: ' +
  '«pg_dump --format=custom --file=ARCHIVO URL» para copiar y «pg_restore --clean --dbname=URL ARCHIVO» para restaurar.';

export interface BackupDone {
  file: string;
  bytes: number;
  families: number;
}

export async function backupTo(storage: Storage, target: string): Promise<BackupDone> {
  if (!storage.backup) throw new AdminError(POSTGRES_BACKUP_HELP);
  if (target.trim() === '') throw new AdminError('Falta el archivo de la copia.');
  const file = resolve(target);
  // Never over an existing file: it may be the database itself or an older copy someone keeps.
  if (existsSync(file)) throw new AdminError(`El archivo ${file} ya existe; elige otro nombre.`);
  const partial = `${file}.parcial`;
  const removePartial = () => {
    for (const path of [partial, ...companionsOf(partial)]) rmSync(path, { force: true });
  };
  removePartial();
  try {
    // Owner-only from its first byte, like the database it copies.
    preparePrivateFile(partial);
    await storage.backup(partial);
    const families = checkCopy(partial);
    renameSync(partial, file);
    // The copy is one file: its journal was folded into it when it was checked, so what SQLite
    // may have left beside it holds nothing.
    for (const path of companionsOf(partial)) rmSync(path, { force: true });
    return { file, bytes: statSync(file).size, families };
  } catch (err) {
    removePartial();
    if (err instanceof AdminError) throw err;
    throw new AdminError(`No se pudo hacer la copia: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Opens the copy as a database of its own and checks it whole; gives its number of families. */
function checkCopy(file: string): number {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    // A copy of a database in WAL mode is in WAL mode too; a copy is moved and kept alone, so its
    // journal goes back into the file and no "-wal" or "-shm" is ever needed beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new AdminError(`La copia no está completa (${String(check)}).`);
    return (copy.prepare('select count(*) as n from families').get() as { n: number }).n;
  } finally {
    copy.close();
  }
}
