// The bare node:http server the benchmarks hold the family server against: it answers each action
// with the bytes and headers the real server gave, saved in a file, and does nothing else.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';

export interface Answer {
  headers: Record<string, string>;
  /** The body, base64. */
  body: string;
}

export function bareServer(file: string): Server {
  const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Answer>;
  const answers = Object.fromEntries(
    Object.entries(saved).map(([action, a]) => {
      const body = Buffer.from(a.body, 'base64');
      return [action, { headers: { ...a.headers, 'content-length': String(body.length) }, body }];
    }),
  );
  return createServer((req, res) => {
    // As little as can still tell the requests apart: the action named in the address.
    const action = /[?&]action=([a-z_]+)/.exec(req.url ?? '')?.[1] ?? '';
    const answer = answers[action];
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
}
