// The alarm simulation: a patient's phone and a caregiver's phone in America/Santiago against
// the real family server, living through days of ten medications while the page reloads at
// random, stalls for three minutes (as a throttled page), loses its server for an hour, and a
// patient answers at random. Between doses both clocks jump (a phone left on the table);
// around each dose they run second by second. Every due dose is then checked: rung the times
// it should be, on time, never after it was taken, and the caregiver warned in time.
import type { Browser, Page, Request } from 'playwright-core';
import { dueInstant } from '../../app/alarms/catchUp.ts';
import { toDayText } from '../../common/dates.ts';
import { weekdayOf } from '../../common/schedule.ts';
import { startFamilyServer } from './familyServer.ts';
import { recordNotifications, type ScheduledNotification } from './notifications.ts';
import {
  DISMISS_BUTTON,
  openPatientPhone,
  type PatientPhone,
  SNOOZE_BUTTON,
  TAKEN_BUTTON,
} from './patientPhone.ts';
import { newPhone, type Phone } from './phone.ts';

export const SIM_ZONE = 'America/Santiago';
const CODE = 'FAM-SIMULACION';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const STALL_MS = 3 * MINUTE;
const SNOOZE_MS = 10 * MINUTE;
const LATE_WARNING_MS = 15 * MINUTE;
const OUTAGE_MS = 60 * MINUTE;
const POLL_MS = 3 * SECOND;
/** A dose ringing when the page went away rings again if it began less than this before. */
const RING_AGAIN_MS = 10 * MINUTE;

/**
 * Ten medications, some several times a day, two of them in the hours the summer-time nights skip
 * or repeat, and two taken once a week (`weekday`, 1 Monday … 7 Sunday): one due on the Sundays
 * after both nights, one on Mondays, which must never ring on any other day.
 */
export const SIM_MEDICATIONS: ReadonlyArray<{
  name: string;
  frequency: string;
  times: string[];
  weekday?: number;
}> = [
  { name: 'Levotiroxina', frequency: 'Cada 24 horas', times: ['06:00'] },
  { name: 'Losartán', frequency: 'Cada 24 horas', times: ['08:00'] },
  { name: 'Amoxicilina', frequency: 'Cada 8 horas', times: ['07:00', '15:00', '23:00'] },
  { name: 'Metformina', frequency: 'Cada 12 horas', times: ['09:00', '21:00'] },
  { name: 'Omeprazol', frequency: 'Cada 24 horas', times: ['10:30'] },
  { name: 'Paracetamol', frequency: 'Cada 6 horas', times: ['00:30', '06:30', '12:30', '18:30'] },
  { name: 'Atorvastatina', frequency: 'Cada 24 horas', times: ['22:00'] },
  { name: 'Enalapril', frequency: 'Cada 12 horas', times: ['11:30', '23:30'] },
  { name: 'Aspirina', frequency: 'Cada 24 horas', times: ['13:30'] },
  { name: 'Furosemida', frequency: 'Cada 24 horas', times: ['17:00'] },
  { name: 'Alendronato', frequency: 'Cada 24 horas', times: ['08:30'], weekday: 7 },
  { name: 'Vitamina D', frequency: 'Cada 24 horas', times: ['09:30'], weekday: 1 },
];

export interface SimulationLeg {
  /** Where the leg starts, an absolute moment. */
  from: Date;
  hours: number;
  /** Whether the server stops for an hour during this leg. */
  outage: boolean;
}

export interface SimulationFigures {
  dosesDue: number;
  /** Doses of the weekly medications among them. */
  weeklyDosesDue: number;
  rungOnce: number;
  rungTwice: number;
  neverRung: number;
  worstDelayMs: number;
  worstDelayAfterStallMs: number;
  stalledOverDose: number;
  reloads: number;
  reloadsWhileRinging: number;
  snoozes: number;
  rungAfterTaken: number;
  silenceWarnings: { expected: number; inTime: number };
  lateWarnings: { expected: number; inTime: number };
  heldByOutage: number;
  problems: string[];
}

type Answer = 'taken' | 'silenced' | 'snoozed' | 'none';

interface DoseRun {
  name: string;
  /** The card's time label, "8:00 AM". */
  label: string;
  day: string;
  dueMs: number;
  rings: number[];
  expectedRings: number;
  /** When the first ring should come: the due moment, or the first tick after a stall over it. */
  expectedAt: number;
  stalled: boolean;
  takenAt: number | null;
  silencedAt: number | null;
  /** Not yet taken or silenced 15 minutes after its moment. */
  lateExpected: boolean;
  touchesOutage: boolean;
}

/** A small seeded generator, so a failing run can be run again exactly. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const label12 = (time: string): string => {
  const [h, m] = time.split(':').map(Number) as [number, number];
  return `${h % 12 || 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};

const dayOf = (ms: number): string => toDayText(new Date(ms));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface RingSeen {
  name: string;
  label: string;
  at: number;
}

/** Runs in the page before its scripts: each native siren start is told with the page's clock. */
function stampRings(): void {
  const w = window as unknown as {
    MedNativeAlarm?: Record<string, (...args: unknown[]) => unknown>;
    __ringAt?: (ring: unknown) => void;
  };
  const bridge = w.MedNativeAlarm;
  const start = bridge?.startAlarmNow;
  if (!bridge || !start) return;
  bridge.startAlarmNow = (...args: unknown[]) => {
    w.__ringAt?.({ name: String(args[1] ?? ''), label: String(args[3] ?? ''), at: Date.now() });
    return start(...args);
  };
}

export async function runSimulation(
  browser: Browser,
  legs: readonly SimulationLeg[],
  seed: number,
  log: (line: string) => void = () => {},
): Promise<SimulationFigures> {
  const rand = random(seed);
  const chance = (p: number): boolean => rand() < p;
  const between = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
  const first = legs[0] as SimulationLeg;
  const server = await startFamilyServer(first.from.getTime(), { defaultTimeZone: SIM_ZONE });
  const figures: SimulationFigures = {
    dosesDue: 0,
    weeklyDosesDue: 0,
    rungOnce: 0,
    rungTwice: 0,
    neverRung: 0,
    worstDelayMs: 0,
    worstDelayAfterStallMs: 0,
    stalledOverDose: 0,
    reloads: 0,
    reloadsWhileRinging: 0,
    snoozes: 0,
    rungAfterTaken: 0,
    silenceWarnings: { expected: 0, inTime: 0 },
    lateWarnings: { expected: 0, inTime: 0 },
    heldByOutage: 0,
    problems: [],
  };
  const problem = (text: string): void => {
    figures.problems.push(text);
    log(`✗ ${text}`);
  };

  for (const med of SIM_MEDICATIONS) {
    const saved = await server.api(CODE, 'save_medication', {
      name: med.name,
      dosage: '1 comprimido',
      scheduled_time: `${med.times[0]}:00`,
      dose_times: med.times.map((t) => `${t}:00`).join(','),
      frequency: med.frequency,
      key_instructions: '',
      lab_notes: '',
      duration_notes: '',
      start_date: '2026-01-01',
      ...(med.weekday ? { schedule_kind: 'semanal', schedule_weekdays: String(med.weekday) } : {}),
    });
    if (typeof saved.id !== 'number') throw new Error(`No se guardó ${med.name}: ${JSON.stringify(saved)}`);
  }

  // Each ring with the page's own clock at that moment, so a slow machine cannot make it late.
  const ringsSeen: RingSeen[] = [];
  const patient: PatientPhone = await openPatientPhone(browser, server, {
    code: CODE,
    clock: first.from,
    timezoneId: SIM_ZONE,
    // A phone without the shell's snooze: the page itself rings a snoozed dose again.
    bridge: { omit: ['scheduleSnooze', 'getAndClearTriggeredAlarm'] },
    beforeOpen: async (phone) => {
      await phone.context.exposeBinding('__ringAt', (_source, ring: RingSeen) => void ringsSeen.push(ring));
      await phone.context.addInitScript(stampRings);
    },
  });
  const warnings: Array<{ title: string; body: string; at: number }> = [];
  const caregiver: Phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: first.from,
    timezoneId: SIM_ZONE,
    storage: {
      med_user_role: 'family',
      med_user_name: 'Ana',
      med_patient_code: CODE,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  await recordNotifications(caregiver, (call) => {
    for (const n of call.notifications as ScheduledNotification[]) {
      warnings.push({ title: n.title, body: n.body, at: call.at });
    }
  });
  await caregiver.open();
  const pages: Page[] = [patient.phone.page, caregiver.page];

  let now = first.from.getTime();
  let outage: { from: number; to: number } | null = null;
  let serverDown = false;
  /** Every hour the server was off, to tell the warnings it held back. */
  const offHours: Array<{ from: number; to: number }> = [];
  let ringing: { dose: DoseRun; since: number } | null = null;
  const runs: DoseRun[] = [];
  let seenRings = 0;
  const dosageOf = (name: string) => `${name} (1 comprimido)`;

  /** New rings since the last look, each put on its dose. */
  function collectRings(): void {
    for (; seenRings < ringsSeen.length; seenRings += 1) {
      const { name, label, at } = ringsSeen[seenRings] as RingSeen;
      const dose = [...runs]
        .reverse()
        .find((r) => r.name === name && r.label === label && r.dueMs <= at + SECOND);
      if (!dose) {
        problem(`sonó ${name} ${label} a las ${new Date(at).toISOString()}, que no era ninguna toma`);
        continue;
      }
      dose.rings.push(at);
      if (dose.takenAt !== null) {
        figures.rungAfterTaken += 1;
        problem(`${name} ${label} del ${dose.day} sonó después de tomada`);
      }
      ringing = { dose, since: at };
    }
  }

  // Requests the phones started and have not seen answered. The clocks move on only once every
  // reply is in and handled, so a busy machine cannot push a reply into a later simulated second.
  const inFlight = new Set<Request>();
  for (const page of pages) {
    page.on('request', (request) => void inFlight.add(request));
    page.on('requestfinished', (request) => void inFlight.delete(request));
    page.on('requestfailed', (request) => void inFlight.delete(request));
  }

  async function settle(ms = 5): Promise<void> {
    await sleep(ms);
    // Quiet twice in a row: a reply may start the next request (a stop refreshes the list).
    for (let quiet = 0, i = 0; quiet < 2 && i < 1000; i += 1) {
      await sleep(5);
      quiet = inFlight.size > 0 ? 0 : quiet + 1;
    }
    collectRings();
  }

  async function tick(seconds: number): Promise<void> {
    for (let s = 0; s < seconds; s += 1) {
      now += SECOND;
      server.now = now;
      await Promise.all(pages.map((p) => p.clock.runFor(SECOND)));
      await settle();
      await serverBackIfDue();
    }
  }

  /** The server's hour off ends on time, whatever the phones are doing. */
  async function serverBackIfDue(): Promise<void> {
    if (!serverDown || outage === null || now < outage.to) return;
    await setOutage(false);
    outage = null;
  }

  /** Both pages' timers stall (or the phone lies idle) for `ms`; each timer fires once after. */
  async function jump(ms: number): Promise<void> {
    if (ms <= 0) return;
    if (serverDown && outage !== null && now + ms > outage.to) {
      const rest = now + ms - outage.to;
      await jump(outage.to - now);
      await serverBackIfDue();
      await jump(rest);
      return;
    }
    now += ms;
    server.now = now;
    await Promise.all(pages.map((p) => p.clock.fastForward(ms)));
    await settle(30);
  }

  async function jumpTo(at: number): Promise<void> {
    await jump(at - now);
  }

  /**
   * Ticks until `dose` has rung `count` times, the last ring expected at `at`, for up to
   * `seconds` after it. At and after that moment a ring may wait on a reply, which needs real
   * time but no tick.
   */
  async function awaitRing(dose: DoseRun, count: number, at: number, seconds: number): Promise<boolean> {
    const rung = () => dose.rings.length >= count;
    while (now < at && !rung()) await tick(1);
    for (let s = 0; s <= seconds && !rung(); s += 1) {
      for (let i = 0; i < 20 && !rung(); i += 1) await settle(25);
      if (!rung() && s < seconds) await tick(1);
    }
    if (rung()) return true;
    const shown = await patient.cardShown();
    const name = shown ? await patient.cardText('alarmMedName') : '';
    log(`sin sonar a las ${new Date(now).toISOString()}; tarjeta: ${shown ? name : 'no'}`);
    return false;
  }

  async function setOutage(on: boolean): Promise<void> {
    serverDown = on;
    for (const context of [patient.phone.context, caregiver.context]) {
      if (on) await context.route('**/api.php**', (route) => route.abort('connectionrefused'));
      else await context.unroute('**/api.php**');
    }
    log(
      on
        ? `servidor detenido ${new Date(now).toISOString()}`
        : `servidor de vuelta ${new Date(now).toISOString()}`,
    );
  }

  async function answer(dose: DoseRun, choice: Answer): Promise<void> {
    if (choice === 'none') return;
    const button = choice === 'taken' ? TAKEN_BUTTON : choice === 'silenced' ? DISMISS_BUTTON : SNOOZE_BUTTON;
    await patient.tap(button);
    ringing = null;
    if (choice === 'taken') dose.takenAt ??= now;
    if (choice === 'silenced' && dose.takenAt === null) dose.silencedAt ??= now;
    await settle(60);
    // The clock moves on only once the server holds the answer (unless it is away).
    if (choice !== 'snoozed' && outage === null)
      await serverHolds(dose, choice === 'taken' ? 'tomada' : 'apagada_sin_confirmar');
  }

  async function serverHolds(dose: DoseRun, status: string): Promise<void> {
    for (let i = 0; i < 250; i += 1) {
      const reply = await server.api(CODE, 'get_daily_status', undefined, { date: dose.day });
      const item = reply.data?.find(
        (d) => d.name === dose.name && label12(String(d.scheduled_time)) === dose.label,
      );
      if (item?.intake_status === status || item?.intake_status === 'tomada') return;
      await sleep(20);
    }
    problem(`${dose.name} ${dose.label} del ${dose.day}: el servidor no recibió la respuesta`);
  }

  /** A reload; a dose ringing for less than ten minutes then rings once more. */
  async function reload(): Promise<DoseRun | null> {
    figures.reloads += 1;
    const was = ringing;
    await patient.reload();
    collectRings();
    if (ringing === was) ringing = null;
    if (!was || now - was.since >= RING_AGAIN_MS) return null;
    figures.reloadsWhileRinging += 1;
    was.dose.expectedRings += 1;
    if (!(await awaitRing(was.dose, was.dose.rings.length + 1, now, 6)))
      problem(`${was.dose.name} ${was.dose.label} no volvió a sonar tras la recarga`);
    return was.dose;
  }

  async function handleDose(dose: DoseRun): Promise<void> {
    figures.dosesDue += 1;
    if (dose.stalled) {
      figures.stalledOverDose += 1;
      const before = between(5, 170) * SECOND;
      await jumpTo(dose.dueMs - before - 3 * SECOND);
      await tick(3);
      await jump(STALL_MS);
      dose.expectedAt = now;
    } else {
      await jumpTo(dose.dueMs - 3 * SECOND);
    }
    const rang = await awaitRing(dose, 1, dose.expectedAt, 3);
    if (!rang) return;
    // Now and then the page goes away while the alarm rings.
    if (chance(0.08)) {
      await tick(between(1, 20));
      await reload();
    }
    const roll = rand();
    const choice: Answer = roll < 0.35 ? 'taken' : roll < 0.6 ? 'silenced' : roll < 0.8 ? 'snoozed' : 'none';
    log(`${dose.name} ${dose.label} ${dose.day}: ${choice}${dose.stalled ? ' (tras pausa)' : ''}`);
    await tick(between(2, 8));
    await answer(dose, choice);
    if (choice === 'snoozed') {
      figures.snoozes += 1;
      dose.expectedRings += 1;
      const until = now + SNOOZE_MS;
      await jumpTo(until - 3 * SECOND);
      if (!(await awaitRing(dose, dose.rings.length + 1, until, 3))) return;
      await tick(between(2, 6));
      const again = rand();
      await answer(dose, again < 0.45 ? 'taken' : again < 0.8 ? 'silenced' : 'none');
    }
    if (dose.silencedAt !== null) await tick(5);
    const answered = dose.takenAt ?? dose.silencedAt;
    dose.lateExpected = answered === null || answered > dose.dueMs + LATE_WARNING_MS;
    if (ringing !== null) {
      // Unanswered: the caregiver is warned at 15 minutes; a minute later the patient silences
      // it, or the phone ends the page.
      await jumpTo(Math.max(now, dose.dueMs + LATE_WARNING_MS - 3 * SECOND));
      await tick(8);
      await jumpTo(Math.max(now, dose.dueMs + LATE_WARNING_MS + MINUTE));
      if (chance(0.5)) {
        const again = await reload();
        if (again) await answer(again, 'taken');
      } else {
        await answer(dose, 'silenced');
      }
      await tick(5);
    }
  }

  for (const leg of legs) {
    const end = leg.from.getTime() + leg.hours * 60 * MINUTE;
    if (now < leg.from.getTime()) {
      // Months between the legs: the phone lies unused; nothing rings from the gap.
      await jumpTo(leg.from.getTime());
      await tick(3);
    }
    const legRuns: DoseRun[] = [];
    for (let day = dayOf(leg.from.getTime() - 24 * 60 * MINUTE); day <= dayOf(end); ) {
      for (const med of SIM_MEDICATIONS) {
        // A weekly medication is due on its weekday only; a ring on another day is a ring of no dose.
        if (med.weekday && weekdayOf(day) !== med.weekday) continue;
        for (const time of med.times) {
          const dueMs = dueInstant(day, time);
          if (dueMs <= leg.from.getTime() + MINUTE || dueMs >= end) continue;
          legRuns.push({
            name: med.name,
            label: label12(time),
            day,
            dueMs,
            rings: [],
            expectedRings: 1,
            expectedAt: dueMs,
            stalled: false,
            takenAt: null,
            silencedAt: null,
            lateExpected: false,
            touchesOutage: false,
          });
        }
      }
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      day = toDayText(new Date(y, m - 1, d + 1, 12));
    }
    legRuns.sort((a, b) => a.dueMs - b.dueMs);
    for (const r of legRuns) r.stalled = chance(0.15);
    // The server stops for an hour, from a quarter of an hour before a dose of the second day.
    if (leg.outage) {
      const pick = legRuns[Math.min(legRuns.length - 1, between(17, 30))] as DoseRun;
      outage = { from: pick.dueMs - 15 * MINUTE, to: pick.dueMs - 15 * MINUTE + OUTAGE_MS };
      offHours.push(outage);
    }
    // Two reloads a day at random moments between doses.
    const reloadsAt = new Set<number>();
    for (let i = 0; i < (leg.hours / 24) * 2; i += 1) reloadsAt.add(between(0, legRuns.length - 1));
    for (const [index, dose] of legRuns.entries()) {
      runs.push(dose);
      if (outage && now < outage.from && dose.dueMs > outage.from) {
        await jumpTo(outage.from);
        await setOutage(true);
      }
      if (reloadsAt.has(index)) {
        await jumpTo(Math.max(now, dose.dueMs - between(4, 25) * MINUTE));
        await reload();
      }
      const touches = (at: number | null) =>
        at !== null && offHours.some((off) => at >= off.from && at <= off.to + POLL_MS);
      await handleDose(dose);
      dose.touchesOutage =
        touches(dose.dueMs) ||
        touches(dose.silencedAt) ||
        (dose.lateExpected && touches(dose.dueMs + LATE_WARNING_MS));
    }
    if (outage) {
      await jumpTo(Math.max(now, outage.to));
      await setOutage(false);
      outage = null;
    }
    await jumpTo(Math.max(now, end));
    await tick(5);
    log(`tramo desde ${leg.from.toISOString()}: ${legRuns.length} tomas`);
  }

  // The doses' figures.
  const weekly = new Set(SIM_MEDICATIONS.filter((m) => m.weekday).map((m) => m.name));
  figures.weeklyDosesDue = runs.filter((r) => weekly.has(r.name)).length;
  for (const dose of runs) {
    const name = `${dose.name} ${dose.label} del ${dose.day}`;
    if (dose.rings.length === 0) {
      figures.neverRung += 1;
      problem(`${name} nunca sonó`);
      continue;
    }
    if (dose.rings.length > dose.expectedRings) {
      figures.rungTwice += 1;
      problem(`${name} sonó ${dose.rings.length} veces (se esperaban ${dose.expectedRings})`);
    } else if (dose.rings.length < dose.expectedRings) {
      problem(`${name} sonó ${dose.rings.length} veces (se esperaban ${dose.expectedRings})`);
    } else {
      figures.rungOnce += 1;
    }
    const delay = (dose.rings[0] as number) - dose.expectedAt;
    if (dose.stalled) figures.worstDelayAfterStallMs = Math.max(figures.worstDelayAfterStallMs, delay);
    else figures.worstDelayMs = Math.max(figures.worstDelayMs, delay);
    if (delay < 0 || delay > SECOND) problem(`${name} sonó con ${delay} ms de retraso`);

    const mine = (w: { body: string }) => w.body.includes(dosageOf(dose.name));
    if (dose.touchesOutage) {
      figures.heldByOutage += 1;
      continue;
    }
    if (dose.silencedAt !== null) {
      figures.silenceWarnings.expected += 1;
      const at = dose.silencedAt;
      const warned = warnings.some(
        (w) =>
          w.title === '⚠ ALERTA: Paciente apagó la alarma' && mine(w) && w.at >= at && w.at <= at + POLL_MS,
      );
      if (warned) figures.silenceWarnings.inTime += 1;
      else {
        const near = warnings
          .filter((w) => mine(w) && Math.abs(w.at - at) < 60 * MINUTE)
          .map((w) => `${w.title} ${new Date(w.at).toISOString()}`);
        problem(
          `${name}: el cuidador no fue avisado a tiempo del silencio de ${new Date(at).toISOString()} (${near.join('; ') || 'sin avisos'})`,
        );
      }
    }
    const late = warnings.filter(
      (w) =>
        w.title === '🔴 ALERTA: Toma con Retraso' &&
        mine(w) &&
        w.body.includes(`(${dose.label})`) &&
        w.at >= dose.dueMs - MINUTE &&
        w.at <= dose.dueMs + 2 * 60 * MINUTE,
    );
    if (dose.lateExpected) {
      figures.lateWarnings.expected += 1;
      const due = dose.dueMs + LATE_WARNING_MS;
      if (late.length === 1 && (late[0]?.at ?? 0) >= due && (late[0]?.at ?? 0) <= due + POLL_MS) {
        figures.lateWarnings.inTime += 1;
      } else {
        problem(
          `${name}: aviso de retraso ${late.map((w) => new Date(w.at).toISOString()).join(', ') || 'ausente'}`,
        );
      }
    } else if (late.length > 0) {
      problem(`${name}: aviso de retraso sin retraso (${new Date(late[0]?.at ?? 0).toISOString()})`);
    }
  }

  await patient.phone.close();
  await caregiver.close();
  await server.close();
  return figures;
}

/** The figures as a person reads them. */
export function describeFigures(f: SimulationFigures): string {
  return [
    `Tomas debidas: ${f.dosesDue} (${f.weeklyDosesDue} de medicamentos semanales)`,
    `Sonaron una vez (o lo esperado tras posponer o recargar): ${f.rungOnce}`,
    `Sonaron de más: ${f.rungTwice}`,
    `Nunca sonaron: ${f.neverRung}`,
    `Peor retraso con el reloj en marcha: ${f.worstDelayMs} ms`,
    `Peor retraso tras una pausa de 3 min (desde el primer tic): ${f.worstDelayAfterStallMs} ms`,
    `Pausas sobre una toma: ${f.stalledOverDose}; recargas: ${f.reloads} (${f.reloadsWhileRinging} sonando); pospuestas: ${f.snoozes}`,
    `Sonaron después de tomadas: ${f.rungAfterTaken}`,
    `Avisos de silencio a tiempo: ${f.silenceWarnings.inTime}/${f.silenceWarnings.expected}`,
    `Avisos de retraso a los 15 min: ${f.lateWarnings.inTime}/${f.lateWarnings.expected}`,
    `Tomas cuyo aviso cayó en la hora sin servidor (no contadas): ${f.heldByOutage}`,
    `Problemas: ${f.problems.length}`,
  ].join('\n');
}
