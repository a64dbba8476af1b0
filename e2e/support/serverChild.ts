// The family server as a process of its own, for browser tests that kill it: started by
// serverProcess.ts with its port, database file and clock in the environment; its clock stands
// still at the given moment, so the server derives the same statuses as the phones' paused clocks.
import { buildApp } from '../../backend/app.ts';
import { testConfig } from '../../backend/config.ts';
import { DIST_DIR } from './server.ts';

const port = Number(process.env.CHILD_PORT ?? '0');
const file = process.env.CHILD_DB_FILE ?? '';
const at = Number(process.env.CHILD_NOW_MS ?? Date.now());

const app = await buildApp(
  testConfig({ port, database: { engine: 'sqlite', file }, distDir: DIST_DIR, now: () => new Date(at) }),
);
const address = await app.listen({ host: '127.0.0.1', port });
console.log(`LISTENING ${new URL(address).port}`);
