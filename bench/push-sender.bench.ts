// How fast one server process sends the pushes of a busy minute. 100 000 subscribed phones in
// 35 000 families (SQLite in a temporary file), their doses spread over the day as people take
// them: most at 08:00, 14:00, 20:00 and 22:00, the rest anywhere. At 08:00 the server plans the
// minute (which doses are due and still waiting, for which phones), encrypts each push for its
// phone, signs it and posts it to a local push endpoint over HTTPS (a process of its own that
// answers 201 to everything). Side by side, the same number of plain posts of a body of the same
// size through the same HTTPS client: what the network and the endpoint cost alone.
//
//   npm run bench -- push-sender
//
// Target: a minute of 5 000 pushes all sent within 30 s of the minute, on one machine.
//
// The same file runs the endpoint: `endpoint KEYFILE CERTFILE`.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../backend/db/index.ts';
import { createPushService } from '../backend/push/service.ts';
import { httpsTransport } from '../backend/push/transport.ts';
import { makeCertificate } from '../e2e/support/pushService.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const TSX = join(ROOT, 'node_modules/.bin/tsx');

const FAMILIES = 35_000;
const PHONES = 100_000;
const BUSY_HOURS = ['08', '14', '20', '22'];
/**
 * Share of doses around the four busy hours (on the hour for most of them, else at the half or
 * quarter hours, or a few minutes off); the rest fall on any minute of the day.
 */
const BUSY_SHARE = 0.6;
const BUSY_MINUTES: ReadonlyArray<[minute: string, share: number]> = [
  ['00', 0.35],
  ['30', 0.2],
  ['15', 0.1],
  ['45', 0.1],
];
const DAY = '2027-01-04';
const TARGET_PUSHES = 5000;
const TARGET_SECONDS = 30;

function startEndpoint(keyFile: string, certFile: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(TSX, [SELF, 'endpoint', keyFile, certFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const port = /PORT (\d+)/.exec(String(chunk))?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.on('exit', () => reject(new Error('endpoint stopped')));
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

function doseTime(random: () => number): string {
  if (random() >= BUSY_SHARE) return `${pad(Math.floor(random() * 24))}:${pad(Math.floor(random() * 60))}`;
  const hour = BUSY_HOURS[Math.floor(random() * BUSY_HOURS.length)]!;
  let pick = random();
  for (const [minute, share] of BUSY_MINUTES) {
    if (pick < share) return `${hour}:${minute}`;
    pick -= share;
  }
  return `${hour}:${pad(Math.floor(random() * 60))}`;
}

/** A random generator with a seed, so every run builds the same families. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-push-bench-'));
  const { key, cert } = makeCertificate();
  writeFileSync(join(dir, 'key.pem'), key);
  writeFileSync(join(dir, 'cert.pem'), cert);
  const endpoint = await startEndpoint(join(dir, 'key.pem'), join(dir, 'cert.pem'));
  const storage = await openStorage({ engine: 'sqlite', file: join(dir, 'db.sqlite') });
  try {
    const random = seeded(23);
    console.log(`  preparando ${FAMILIES} familias y ${PHONES} teléfonos suscritos…`);
    const built = performance.now();
    // A handful of phones' key pairs, shared: making 100 000 would measure the set-up.
    const keys = Array.from({ length: 64 }, () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      };
    });
    const families: Array<Record<string, unknown>> = [];
    const meds: Array<Record<string, unknown>> = [];
    const subs: Array<Record<string, unknown>> = [];
    const at = '2027-01-01 00:00:00';
    let phones = 0;
    for (let f = 0; f < FAMILIES; f += 1) {
      const code = `FAM-${f}`;
      families.push({ code, time_zone: 'UTC', created_at: at });
      const doses = 1 + Math.floor(random() * 3);
      for (let d = 0; d < doses; d += 1) {
        const time = doseTime(random);
        meds.push({
          family_code: code,
          name: `Medicamento ${d + 1}`,
          dosage: '1 tableta',
          scheduled_time: `${time}:00`,
          frequency: 'Cada 24 horas',
          dose_times: `${time}:00`,
          lab_notes: '',
          duration_notes: '',
          key_instructions: '',
          is_active: 1,
          caregiver_notes: '',
          caregiver_notes_author: '',
          created_at: at,
          updated_at: at,
        });
      }
      // Phones left to share out, so that the families hold 100 000 in all: the patient's
      // one or two, and the caregivers'.
      const left = FAMILIES - f;
      const count = Math.max(1, Math.round((PHONES - phones) / left + (random() - 0.5)));
      for (let p = 0; p < count; p += 1) {
        const k = keys[(phones + p) % keys.length]!;
        subs.push({
          family_code: code,
          device_id: `DEV-${p}`,
          role: p < Math.ceil(count / 2) ? 'paciente' : 'cuidador',
          endpoint: `https://127.0.0.1:${endpoint.port}/push/${phones + p}`,
          ...k,
          created_at: at,
        });
      }
      phones += count;
    }
    await storage.db.transaction().execute(async (trx) => {
      for (let i = 0; i < families.length; i += 500)
        await trx
          .insertInto('families')
          .values(families.slice(i, i + 500) as never)
          .execute();
      for (let i = 0; i < meds.length; i += 500)
        await trx
          .insertInto('medications')
          .values(meds.slice(i, i + 500) as never)
          .execute();
      for (let i = 0; i < subs.length; i += 500)
        await trx
          .insertInto('push_subscriptions')
          .values(subs.slice(i, i + 500) as never)
          .execute();
    });
    const busy = meds.filter((m) => String(m.scheduled_time).startsWith('08:00')).length;
    const doseCount = meds.length;
    // What the server keeps in memory is measured below, not the set-up's lists.
    families.length = 0;
    meds.length = 0;
    subs.length = 0;
    console.log(
      `  listo en ${((performance.now() - built) / 1000).toFixed(1)} s: ${doseCount} tomas al día, ${busy} a las 08:00, ${phones} teléfonos`,
    );

    // The server's clock runs from 07:59:00 as the real one does.
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = Date.now();
    let origin = Date.parse(`${DAY}T07:59:00Z`);
    const now = () => new Date(origin + (Date.now() - t0));
    const service = createPushService({
      repo: storage.repos.push,
      settings: { run: false, subject: 'mailto:bench@example.com', caFile: join(dir, 'cert.pem') },
      defaultTimeZone: 'UTC',
      now,
      onError: (err) => console.error('  error:', err),
    });
    const cold = performance.now();
    await service.tick();
    await service.delivery.drain();
    console.log(
      `  07:49 a 07:59 (al arrancar, los diez minutos anteriores), medicamentos leídos de la base: ${(performance.now() - cold).toFixed(0)} ms, ${service.delivery.stats.sent} pushes`,
    );
    const sentBefore = service.delivery.stats.sent;

    // The busy minute.
    origin = Date.parse(`${DAY}T08:00:00Z`) - (Date.now() - t0);
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 50);
    const { rss: rssBefore, heapUsed: heapBefore } = process.memoryUsage();
    const cpu0 = process.cpuUsage();
    const start = performance.now();
    await service.tick();
    const planned = performance.now() - start;
    await service.delivery.drain();
    const total = performance.now() - start;
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    const stats = service.delivery.stats;
    const pushes = stats.sent - sentBefore;
    await service.stop();

    // The same number of plain posts, same client, same endpoint, same body size.
    const bare = httpsTransport({ ca: cert });
    const body = Buffer.alloc(400, 1);
    const bareCpu0 = process.cpuUsage();
    const bareStart = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 256 }, async () => {
        while (next < pushes) {
          const i = next++;
          await bare.send({
            endpoint: `https://127.0.0.1:${endpoint.port}/push/${i}`,
            headers: { TTL: 60, 'Content-Encoding': 'aes128gcm' },
            body,
          });
        }
      }),
    );
    const bareTotal = performance.now() - bareStart;
    const bareCpu = process.cpuUsage(bareCpu0);
    bare.close();

    const cpuMs = (cpu.user + cpu.system) / 1000;
    const bareCpuMs = (bareCpu.user + bareCpu.system) / 1000;
    console.log(`  08:00: ${pushes} pushes enviados (fallidos ${stats.failed}, reintentos ${stats.retried})`);
    console.log(`    planificar el minuto: ${planned.toFixed(0)} ms`);
    console.log(
      `    todo enviado a los ${(total / 1000).toFixed(2)} s del minuto (${Math.round(pushes / (total / 1000))} pushes/s)`,
    );
    console.log(`    CPU por push: ${((cpuMs / pushes) * 1000).toFixed(0)} µs (servidor de avisos aparte)`);
    console.log(
      `    memoria: RSS ${(rssBefore / 2 ** 20).toFixed(0)} MiB antes, pico ${(peakRss / 2 ** 20).toFixed(0)} MiB; montón de JavaScript ${(heapBefore / 2 ** 20).toFixed(0)} MiB antes`,
    );
    console.log(
      `  envíos desnudos (mismo cliente, mismo destino, cuerpo del mismo tamaño, sin cifrar ni base de datos): ${(bareTotal / 1000).toFixed(2)} s, CPU por envío ${((bareCpuMs / pushes) * 1000).toFixed(0)} µs`,
    );
    console.log(
      `  proporción: tiempo ${(total / bareTotal).toFixed(1)}×, CPU ${(cpuMs / bareCpuMs).toFixed(1)}× los envíos desnudos`,
    );
    const first = pushes >= TARGET_PUSHES;
    console.log(
      `  objetivo: ${TARGET_PUSHES} pushes en ≤ ${TARGET_SECONDS} s → ${first && total / 1000 <= TARGET_SECONDS ? 'cumplido' : 'NO cumplido'} (${pushes} en ${(total / 1000).toFixed(1)} s)`,
    );
  } finally {
    await storage.close();
    endpoint.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'endpoint') {
  const server = createServer(
    { key: readFileSync(process.argv[3]!), cert: readFileSync(process.argv[4]!) },
    (req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    },
  );
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
} else {
  await main();
}
