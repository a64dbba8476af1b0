// The family server as a process of its own, as it runs on a family's machine: started from its
// entry point, stopped with SIGTERM or killed outright, and started again on the same port and
// the same database.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /servidor familiar en http:\/\/[^:]+:(\d+)\/api\.php/;

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** Whether the process ended by itself (a crash), not by our kill. */
  crashed(): boolean;
  kill(signal?: NodeJS.Signals): Promise<void>;
  output(): string;
}

export async function startServerProcess(
  env: Record<string, string>,
  port = 0,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TOMAVIA_RATE_LIMIT: '0',
      TOMAVIA_LOG_LEVEL: 'error',
      TOMAVIA_DIST_DIR: '/nonexistent',
      TOMAVIA_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let killedByUs = false;
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exit.then(() => {
    exited = true;
  });
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`el servidor no arrancó:\n${out}`)), timeoutMs);
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > 200_000) out = out.slice(-100_000);
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`el servidor terminó al arrancar:\n${out}`));
    });
  });
  const actual = await ready;
  return {
    url: `http://127.0.0.1:${actual}/api.php`,
    port: actual,
    pid: child.pid ?? 0,
    crashed: () => exited && !killedByUs,
    async kill(signal = 'SIGKILL') {
      if (exited) return;
      killedByUs = true;
      child.kill(signal);
      await exit;
    },
    output: () => out,
  };
}
