// One call that opens the database, brings its schema up to date and hands out the repositories.
// The server and the administrator's command line both start here.
import { createRepositories, type Repositories } from '../repositories/index.ts';
import { type DatabaseConfig, type OpenDatabase, openDatabase } from './connection.ts';

export type { DatabaseConfig };

export interface Storage extends OpenDatabase {
  repos: Repositories;
}

export async function openStorage(config: DatabaseConfig): Promise<Storage> {
  const opened = await openDatabase(config);
  return { ...opened, repos: createRepositories(opened.db) };
}
