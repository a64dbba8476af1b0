// A push service of the tests' own (RFC 8030), over HTTPS on loopback with a certificate made for
// the run: it hands out subscriptions with keys it made, records every push it receives, checks
// its VAPID signature against the server's public key, decrypts its body (RFC 8291, aes128gcm)
// with the subscription's own keys, and answers 201, or what a test told it to.
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error http_ece ships no types; decrypt(buffer, params) is all it is asked for.
import ece from 'http_ece';

export interface ReceivedPush {
  subscription: string;
  /** When it arrived, real clock ms. */
  at: number;
  ttl: number;
  urgency: string;
  topic: string | null;
  encoding: string;
  /** The decrypted body, or null when it could not be decrypted. */
  payload: string | null;
  /** The VAPID signature verified with the key the server publishes (and its claims hold). */
  signed: boolean;
  audience: string | null;
  subject: string | null;
}

/** 'ok' answers 201; the others answer that status, or never answer ('hang'). */
export type PushAnswerMode = 'ok' | 'gone' | 'missing' | 'busy' | 'broken' | 'hang';

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
  mode: PushAnswerMode;
}

const STATUS: Record<Exclude<PushAnswerMode, 'hang'>, number> = {
  ok: 201,
  gone: 410,
  missing: 404,
  busy: 429,
  broken: 503,
};

/** A self-signed certificate for 127.0.0.1 and the given names, made with openssl. */
export function makeCertificate(names: readonly string[] = ['push.test']): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-cert-'));
  try {
    const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=tomavia-test',
        '-addext',
        `subjectAltName=${san}`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks a "vapid t=…, k=…" header: signed by `serverKey`, for this audience, not expired. */
function checkVapid(
  header: string | undefined,
  serverKey: string | null,
  audience: string,
): { signed: boolean; aud: string | null; sub: string | null } {
  const no = { signed: false, aud: null, sub: null };
  if (!header || !serverKey) return no;
  const t = /t=([^,\s]+)/.exec(header)?.[1];
  const k = /k=([^,\s]+)/.exec(header)?.[1];
  if (!t || !k || k !== serverKey) return no;
  const [head, body, sig] = t.split('.');
  if (!head || !body || !sig) return no;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKeyOf(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  const now = Date.now() / 1000;
  const fresh = typeof claims.exp === 'number' && claims.exp > now && claims.exp <= now + 24 * 3600;
  return { signed: ok && fresh && claims.aud === audience, aud: claims.aud ?? null, sub: claims.sub ?? null };
}

export interface TestPushService {
  origin: string;
  /** The certificate to trust (the server's push CA file). */
  cert: string;
  received: ReceivedPush[];
  /** A new subscription: its address and the phone's keys, as a browser would give them. */
  subscribe(mode?: PushAnswerMode): { endpoint: string; p256dh: string; auth: string };
  setMode(endpoint: string, mode: PushAnswerMode): void;
  /** The key the server publishes, against which signatures are checked. */
  trust(publicKey: string): void;
  /** Cuts the connections of the pushes held unanswered ('hang'). */
  releaseHanging(): void;
  close(): Promise<void>;
}

export async function startTestPushService(options: { host?: string } = {}): Promise<TestPushService> {
  const host = options.host ?? '127.0.0.1';
  const { key, cert } = makeCertificate(host === '127.0.0.1' ? [] : [host]);
  const subscriptions = new Map<string, Keys>();
  const received: ReceivedPush[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  let serverKey: string | null = null;
  let origin = '';

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '');
      const sub = subscriptions.get(id);
      if (req.method !== 'POST' || !sub) {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks);
      let payload: string | null = null;
      try {
        payload = (
          ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }) as Buffer
        ).toString('utf8');
      } catch {
        payload = null;
      }
      const vapid = checkVapid(req.headers.authorization, serverKey, origin);
      received.push({
        subscription: id,
        at: Date.now(),
        ttl: Number(req.headers.ttl),
        urgency: String(req.headers.urgency ?? ''),
        topic: req.headers.topic ? String(req.headers.topic) : null,
        encoding: String(req.headers['content-encoding'] ?? ''),
        payload,
        signed: vapid.signed,
        audience: vapid.aud,
        subject: vapid.sub,
      });
      if (sub.mode === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(STATUS[sub.mode], { Location: `/message/${received.length}` }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `https://${host}:${port}`;

  return {
    origin,
    cert,
    received,
    subscribe(mode = 'ok') {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString('hex');
      subscriptions.set(id, { ecdh, auth, mode });
      return {
        endpoint: `${origin}/push/${id}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    setMode(endpoint, mode) {
      const sub = subscriptions.get(endpoint.replace(/^.*\/push\//, ''));
      if (sub) sub.mode = mode;
    },
    trust(publicKey) {
      serverKey = publicKey;
    },
    releaseHanging() {
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The subscription id of a push address made by `subscribe`. */
export function subscriptionId(endpoint: string): string {
  return endpoint.replace(/^.*\/push\//, '');
}
