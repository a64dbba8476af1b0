// Runs the real family server as a child process, so a browser test can kill it outright (no
// goodbye to its clients) and start it again on the same port with the same SQLite file, in the
// middle of the phones' day. Also a small proxy between the phones and it, which can drop the
// reply of a chosen action after the server has committed it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./serverChild.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerProcess {
  port: number;
  /** SIGKILL: the process ends at once, whatever it was doing. */
  kill(): Promise<void>;
}

/** Starts the server; `port` 0 takes a free one. Resolves once it listens. */
export function startServerProcess(options: {
  port: number;
  dbFile: string;
  nowMs: number;
}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: {
      ...process.env,
      CHILD_PORT: String(options.port),
      CHILD_DB_FILE: options.dbFile,
      CHILD_NOW_MS: String(options.nowMs),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const found = /LISTENING (\d+)/.exec(out);
      if (!found) return;
      resolve({
        port: Number(found[1]),
        kill: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
    child.once('exit', (code) =>
      reject(new Error(`El servidor terminó (${code}) antes de escuchar: ${errors}`)),
    );
  });
}

export interface DroppingProxy {
  url: string;
  /** Replies of these actions are swallowed once the server has answered them (one each). */
  dropNextReplyOf(action: string): void;
  /** Actions whose reply was swallowed, in order. */
  dropped: string[];
  close(): Promise<void>;
}

/** Forwards every request to 127.0.0.1:`upstreamPort`; no server there means no answer at all. */
export async function startProxy(upstreamPort: () => number): Promise<DroppingProxy> {
  const toDrop: string[] = [];
  const dropped: string[] = [];
  const server: Server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const action = new URL(incoming.url ?? '/', 'http://proxy').searchParams.get('action') ?? '';
    const forward = request(
      {
        host: '127.0.0.1',
        port: upstreamPort(),
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        const at = toDrop.indexOf(action);
        if (at >= 0 && incoming.method === 'POST') {
          toDrop.splice(at, 1);
          // The server has done the work; the phone never hears of it.
          answer.resume();
          answer.on('end', () => {
            dropped.push(action);
            incoming.socket.destroy();
          });
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => incoming.socket.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/api.php`,
    dropNextReplyOf: (action) => toDrop.push(action),
    dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
