// Connections that take a server's file handles without asking anything: opened and left
// silent, or trickling a request's body a byte at a time. Used by the tests of the connection
// limits and by the reliability run, which times how soon the server answers again afterwards.
import { connect, type Socket } from 'node:net';

export interface Flood {
  sockets: Socket[];
  /** Connections the server answered (503) or cut before we closed them. */
  answered(): number;
  /** The 503 answers seen, with Retry-After. */
  refusals(): number;
  close(): void;
}

/**
 * Opens `count` connections to the port, `perTick` at a time, each sending `send` (nothing by
 * default) and then keeping quiet, or a byte every `trickleMs`.
 */
export async function flood(
  port: number,
  count: number,
  opts: { send?: string; trickleMs?: number; perTick?: number; host?: string } = {},
): Promise<Flood> {
  const sockets: Socket[] = [];
  let answered = 0;
  let refusals = 0;
  const timers: NodeJS.Timeout[] = [];
  const perTick = opts.perTick ?? 200;
  for (let i = 0; i < count; i += perTick) {
    const batch = Array.from(
      { length: Math.min(perTick, count - i) },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: opts.host ?? '127.0.0.1' });
          sockets.push(socket);
          let seen = '';
          let counted = false;
          const over = () => {
            if (!counted) {
              counted = true;
              answered += 1;
            }
          };
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => {
            if (seen.length < 512) seen += chunk;
            if (/^HTTP\/1\.1 503[\s\S]*retry-after: \d+/i.test(seen) && !seen.includes('\u0000')) {
              seen += '\u0000';
              refusals += 1;
            }
          });
          socket.on('end', over);
          socket.on('close', over);
          socket.on('error', () => {});
          socket.once('connect', () => {
            if (opts.send) socket.write(opts.send);
            if (opts.trickleMs) {
              const t = setInterval(() => socket.writable && socket.write('x'), opts.trickleMs);
              t.unref();
              timers.push(t);
            }
            resolve();
          });
          socket.once('error', () => resolve());
        }),
    );
    await Promise.all(batch);
  }
  return {
    sockets,
    answered: () => answered,
    refusals: () => refusals,
    close() {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
    },
  };
}

/** Milliseconds until `url` answers 200, asked every 100 ms on a fresh connection; null if never within `limitMs`. */
export async function timeUntilAnswered(url: string, limitMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000), headers: { connection: 'close' } });
      await r.arrayBuffer();
      if (r.status === 200) return Math.round(performance.now() - started);
    } catch {
      // not yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return null;
}
