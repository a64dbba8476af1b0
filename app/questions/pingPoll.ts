// The patient's poll of the family's unanswered questions, every third second, also while an
// alarm rings. A stop command anywhere in the list is acted on first: it is the caregiver's
// latest word, so the remote rings listed before it count as handled. Then the first question
// that has not rung or been handled while this page lives rings, unless an alarm rings already;
// it then waits for a later poll. A question the patient silenced therefore never blocks the
// questions and commands that come after it. The stop and the rings it overrules are closed on
// the server (no reply: the patient gave none), so they leave the list for good: a remote ring
// the caregiver stopped must not ring again, hours later, when the app restarts. A caregiver's
// real question stays listed until the patient answers it.
import type { FamilyQuestion } from '../../common/records.ts';
import { readPingsReply } from '../../common/replies.ts';
import { isRecord } from '../../common/values.ts';
import { fieldText } from '../alarms/alarmDose.ts';
import { stopLoudAlarm } from '../alarms/alarmEngine.ts';
import { alarmKey, registerChanged } from '../alarms/firing.ts';
import { getTodayList } from '../alarms/firingTodayList.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { readClock } from '../core/time.ts';
import { fetchFromApi } from '../server/api.ts';
import { isRingCommand, isStopCommand, withoutRingMarker } from './commands.ts';
import {
  isQuestionHandled,
  markQuestionHandled,
  questionKey,
  startFamilyPingAlarm,
  stopFamilyAlertSoundOnly,
} from './questionAlarm.ts';

interface ListedQuestion {
  key: string;
  question: FamilyQuestion;
}

/** What one reply asks of the phone. */
export interface PollPlan {
  /** Stop commands not acted on yet while this page lives: they silence the phone. */
  newStops: ListedQuestion[];
  /** Every stop command listed, acted on or not: each is answered (again) so it leaves the list. */
  stopsToAnswer: ListedQuestion[];
  /** Remote rings listed before a stop command, not yet handled: they never ring. */
  overruled: ListedQuestion[];
  /** Every remote ring listed before a stop command, rung or not: closed with the stop. */
  closed: ListedQuestion[];
  /** The question to ring, or null. */
  next: ListedQuestion | null;
}

/**
 * Reads one reply's list against the questions already handled. Entries that are not
 * questions with an id are skipped: they could be neither answered nor told apart.
 */
export function planPoll(
  list: readonly unknown[],
  familyCode: string,
  isHandled: (key: string) => boolean,
): PollPlan {
  const listed: ListedQuestion[] = [];
  let lastStop = -1;
  for (const entry of list) {
    if (!isRecord(entry) || fieldText(entry.id).trim() === '') continue;
    const question = entry as unknown as FamilyQuestion;
    if (isStopCommand(question.message)) lastStop = listed.length;
    listed.push({ key: questionKey(familyCode, question.id), question });
  }
  const plan: PollPlan = { newStops: [], stopsToAnswer: [], overruled: [], closed: [], next: null };
  listed.forEach((item, index) => {
    if (isStopCommand(item.question.message)) {
      plan.stopsToAnswer.push(item);
      if (!isHandled(item.key)) plan.newStops.push(item);
      return;
    }
    const stopped = index < lastStop && isRingCommand(item.question.message);
    if (stopped) plan.closed.push(item);
    if (isHandled(item.key)) {
      // Rang or handled already.
    } else if (stopped) {
      plan.overruled.push(item);
    } else if (plan.next === null) {
      plan.next = item;
    }
  });
  return plan;
}

/** Keeps every dose of the current minute from ringing (again) after a remote stop. */
function holdDosesOfThisMinute(): void {
  const { minute, today } = readClock();
  for (const item of STATE.dailyStatus) STATE.rungAlarms.add(alarmKey(item, minute, today));
  const todayList = getTodayList();
  if (todayList) for (const item of todayList.items) STATE.rungAlarms.add(alarmKey(item, minute, today));
  registerChanged();
}

/** Closes a stop command, or a remote ring it overruled, without a reply. */
async function answerStop(item: ListedQuestion): Promise<void> {
  try {
    await fetchFromApi('respond_family_ping', {}, 'POST', { ping_id: item.question.id, close: true });
  } catch (err) {
    // Still listed, so the next poll answers it again.
    console.warn('No se pudo responder la orden de apagar la alarma:', err);
  }
}

/**
 * Silences everything at the first sight of a stop command. A stop already acted on is only
 * answered again (its earlier answer failed): silencing again would cut short an alarm that
 * started after it, every three seconds for as long as the server keeps it.
 */
async function actOnStops(plan: PollPlan): Promise<boolean> {
  if (plan.stopsToAnswer.length === 0) return false;
  const acted = plan.newStops.length > 0;
  if (acted) {
    for (const item of plan.newStops) markQuestionHandled(item.key);
    for (const item of plan.overruled) markQuestionHandled(item.key);
    const last = plan.newStops[plan.newStops.length - 1] as ListedQuestion;
    STATE.currentAlertPingId = last.question.id;
    stopLoudAlarm();
    stopFamilyAlertSoundOnly();
    holdDosesOfThisMinute();
    await Promise.all([...plan.closed, ...plan.stopsToAnswer].map(answerStop));
    loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  } else {
    for (const item of plan.overruled) markQuestionHandled(item.key);
    for (const item of [...plan.closed, ...plan.stopsToAnswer]) void answerStop(item);
  }
  return acted;
}

function ringNext(item: ListedQuestion | null, familyCode: string): void {
  // Another poll, or the patient, may have acted while this one waited.
  if (!item || STATE.isAlarmPlaying || familyCode !== STATE.patientCode) return;
  if (isQuestionHandled(item.key)) return;
  markQuestionHandled(item.key);
  const question: FamilyQuestion = { ...item.question, message: withoutRingMarker(item.question.message) };
  STATE.currentAlertPingId = question.id;
  STATE.activeAlertPing = question;
  startFamilyPingAlarm(question);
}

/** The patient's poll (main loop, every third second). */
export async function checkFamilyPings(): Promise<void> {
  if (STATE.currentMode !== 'patient') return;
  const familyCode = STATE.patientCode;
  const reply = await fetchFromApi('get_family_pings');
  // A reply for a family this phone has left since belongs to nobody here.
  if (familyCode !== STATE.patientCode || STATE.currentMode !== 'patient') return;
  const questions = readPingsReply(reply)?.items;
  if (!questions || questions.length === 0) return;
  const plan = planPoll(questions, familyCode, isQuestionHandled);
  // A poll that silenced the phone ends there; a question listed after the stop rings next time.
  if (await actOnStops(plan)) return;
  ringNext(plan.next, familyCode);
}
