// Push to phones with the app closed, as one service of the server process: the server's key
// pair, the minute planner, the sender, and the caregivers' warnings raised by writes.
//
// Every process of the server (and every machine on one PostgreSQL) runs the same loops. A minute
// is planned by whichever process claims it first, and each push is sent by whichever claims its
// row; a process that dies leaves its claims to run out, and another takes them over.
import { readFileSync } from 'node:fs';
import webpush from 'web-push';
import { wallClockIn } from '../../common/dates.ts';
import type { PushMessage } from '../../common/pushMessages.ts';
import type { PushKeyPair, PushRepository } from '../repositories/push.ts';
import { createDelivery } from './delivery.ts';
import { createPlanner, SNOOZE_MINUTES } from './planner.ts';
import { httpsTransport, type PushTransport } from './transport.ts';

export interface PushSettings {
  /** Run the planner and the sender in this process (a server that listens); off in most tests. */
  run: boolean;
  /** Who push services may contact about this server (VAPID subject): "mailto:…" or "https://…". */
  subject: string;
  /** A file of further certificate authorities to trust for push services (one's own). */
  caFile: string | null;
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  run: false,
  subject: 'mailto:administrador@example.com',
  caFile: null,
};

/** Minutes looked back at start: those a stop or a crash left unplanned are planned then. */
const LOOK_BACK_MINUTES = 10;
/** A planner that took a minute and died lets another process take it after this long. */
const PLAN_LEASE_MS = 15_000;
/** How long sent pushes and past minutes are kept (the event keys that keep a push from repeating). */
const KEPT_MS = 3 * 24 * 3_600_000;
/** A caregiver's warning of a write is raised only for an answer this recent. */
const FRESH_ANSWER_MINUTES = 15;

export interface PushServiceOptions {
  repo: PushRepository;
  settings: PushSettings;
  defaultTimeZone: string;
  now: () => Date;
  onError: (err: unknown) => void;
  /** Replaces the HTTPS client (the benchmark's and the tests' own push services). */
  transport?: PushTransport;
}

export function createPushService(options: PushServiceOptions) {
  const { repo, settings } = options;
  const nowMs = () => options.now().getTime();
  let keys: Promise<PushKeyPair> | null = null;
  const keyPair = () => {
    keys ??= repo
      .keyPair(() => webpush.generateVAPIDKeys(), wallClockIn('UTC', new Date()).moment)
      .catch((err: unknown) => {
        keys = null;
        throw err;
      });
    return keys;
  };
  let ownTransport: ReturnType<typeof httpsTransport> | null = null;
  const transport = (): PushTransport => {
    if (options.transport) return options.transport;
    ownTransport ??= httpsTransport({
      ca: settings.caFile ? readFileSync(settings.caFile, 'utf8') : undefined,
    });
    return ownTransport.send;
  };
  const delivery = createDelivery({
    repo,
    keys: keyPair,
    subject: settings.subject,
    now: nowMs,
    send: (req) => transport()(req),
    onError: options.onError,
  });
  const planner = createPlanner({ repo, defaultTimeZone: options.defaultTimeZone });

  let lastChecked = Number.NEGATIVE_INFINITY;
  let lastSwept = 0;
  let ticking: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let boundary: NodeJS.Timeout | null = null;

  /** Plans the minutes up to now that no process has planned to the end. */
  async function tick(): Promise<void> {
    const now = nowMs();
    const current = Math.floor(now / 60_000);
    const from = current - LOOK_BACK_MINUTES;
    const done = await repo.plannedMinutes(from, current);
    for (let minute = from; minute <= current; minute += 1) {
      if (done.has(minute)) continue;
      if (!(await repo.claimMinute(minute, nowMs(), PLAN_LEASE_MS))) continue;
      const pushes = await planner.plan(minute);
      if ((await repo.enqueue(pushes)) > 0) delivery.wake();
      await repo.finishMinute(minute);
    }
    lastChecked = current;
    if (now - lastSwept > 3_600_000) {
      lastSwept = now;
      await repo.forgetPushes(now - KEPT_MS);
      await repo.forgetSnoozes(current - 24 * 60);
    }
  }

  let again = false;
  function runTick(): Promise<void> {
    if (ticking) {
      // A minute that begins while the last one is still being planned is not left for the
      // next look a second later.
      again = true;
      return ticking;
    }
    ticking = tick()
      .catch(options.onError)
      .finally(() => {
        ticking = null;
        // Only while the loops run: a service being stopped plans nothing more.
        if (again && timer) {
          again = false;
          void runTick();
        }
        again = false;
      });
    return ticking;
  }

  /** Queues a warning for the family's caregivers' phones, once per event. */
  async function warnCaregivers(familyCode: string, eventKey: string, message: PushMessage): Promise<void> {
    const subs = (await repo.subscriptionsOf([familyCode])).filter((s) => s.role === 'cuidador');
    const at = nowMs();
    const added = await repo.enqueue(
      subs.map((s) => ({
        subscriptionId: s.id,
        familyCode,
        eventKey,
        payload: JSON.stringify(message),
        urgency: 'high' as const,
        ttl: 3600,
        at,
      })),
    );
    if (added) delivery.wake();
  }

  return {
    publicKey: async () => (await keyPair()).publicKey,
    tick: runTick,
    delivery,
    planner,

    /**
     * Raises a caregivers' warning for a write the server itself received. An answer given long
     * ago (kept on the phone through an outage) is old news: the monitor shows it, no push rings.
     */
    warnOnWrite(
      familyCode: string,
      eventKey: string,
      message: PushMessage,
      answeredMoment?: string,
      familyNow?: string,
    ) {
      if (answeredMoment && familyNow) {
        const ms = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);
        if (ms(familyNow) - ms(answeredMoment) > FRESH_ANSWER_MINUTES * 60_000) return;
      }
      warnCaregivers(familyCode, eventKey, message).catch(options.onError);
    },

    /**
     * A snoozed dose: pushed again when the snooze ends (`untilMinute`, minutes since 1970; ten
     * minutes from now when not given), quiet until then.
     */
    async snooze(
      familyCode: string,
      medicationId: number,
      day: string,
      minute: string,
      untilMinute: number = Math.floor(nowMs() / 60_000) + SNOOZE_MINUTES,
    ): Promise<void> {
      await repo.snooze({ familyCode, medicationId, day, minute, untilMinute });
    },

    start() {
      if (!settings.run || timer) return;
      delivery.start();
      void keyPair().catch(options.onError);
      // A look every second: cheap while the minute is planned, and it finds a new minute within
      // a second of its start.
      timer = setInterval(() => {
        if (Math.floor(nowMs() / 60_000) !== lastChecked || nowMs() % 15_000 < 1000) void runTick();
      }, 1000);
      // And one at the very start of each minute, so a dose's push leaves within moments of it.
      const atMinute = () => {
        boundary = setTimeout(
          () => {
            void runTick();
            atMinute();
          },
          60_000 - (nowMs() % 60_000) + 5,
        );
      };
      atMinute();
      void runTick();
    },

    async stop() {
      if (timer) clearInterval(timer);
      if (boundary) clearTimeout(boundary);
      timer = null;
      boundary = null;
      await ticking;
      await delivery.stop();
      ownTransport?.close();
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
