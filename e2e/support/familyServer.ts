// The real family server for browser tests, on a free port of this machine, serving the built
// app, with a clock the test moves along with the phones' so that both derive the same statuses.
// Also a request as a third phone of the family would make it.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../backend/app.ts';
import { type ServerConfig, testConfig } from '../../backend/config.ts';
import { closeNow, DIST_DIR } from './server.ts';

type Row = Record<string, unknown>;

export interface ApiAnswer {
  success: boolean;
  id?: number;
  data?: Row[];
  [field: string]: unknown;
}

export interface FamilyServer {
  app: FastifyInstance;
  /** Ends with "/": the app's page; "api.php" under it is the action endpoint. */
  baseUrl: string;
  /** The server's clock, in ms. */
  now: number;
  /** One request as another phone of the family (device "DEV-7100") would make it. */
  api(code: string, action: string, body?: Row, query?: Row): Promise<ApiAnswer>;
  close(): Promise<void>;
}

export async function startFamilyServer(
  startMs: number,
  settings: Partial<ServerConfig> = {},
): Promise<FamilyServer> {
  const handle = { now: startMs } as FamilyServer;
  const app = await buildApp(testConfig({ distDir: DIST_DIR, ...settings, now: () => new Date(handle.now) }));
  const baseUrl = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
  return Object.assign(handle, {
    app,
    baseUrl,
    async api(code: string, action: string, body?: Row, query: Row = {}) {
      const url = new URL('api.php', baseUrl);
      const params = { action, patient_code: code, device_id: 'DEV-7100', ...query };
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value));
      const res = await fetch(url, {
        method: body ? 'POST' : 'GET',
        headers: { 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await res.json()) as ApiAnswer;
    },
    close: () => closeNow(app),
  });
}
