// The family's records on disk are for the server's user alone: the SQLite database, its `-wal`
// and `-shm` companions, the folder the server makes for them and every backup. Created with the
// usual umask they would be readable by every local user (0644, folder 0755), and on a shared
// home server that is every account of the machine. SQLite gives its companions the mode of the
// database file, so the database is created owner-only before SQLite opens it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** The database's companions, by SQLite's names. */
export const companionsOf = (file: string): string[] => [`${file}-wal`, `${file}-shm`, `${file}-journal`];

/** Takes away what group and others may do with a file of ours that exists. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) return;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
}

/**
 * Makes the folder (owner-only, when the server makes it) and an empty owner-only file when
 * there is none, and takes group and other access away from a file and companions already there.
 * A folder that exists is left as it is: it may be one the administrator shares on purpose.
 */
export function preparePrivateFile(file: string): void {
  const folder = dirname(file);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const path of [file, ...companionsOf(file)]) ownerOnly(path);
}
