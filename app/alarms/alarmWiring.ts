// Plugs the alarms into the app: the operations that start-up and the main loop call, the
// alarm card's buttons, today's list from the day loader, and the page-wide native pick-up.
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { provideOperation } from '../core/operations.ts';
import type { AlarmAnswer } from './alarmCard.ts';
import { bindAlarmCard } from './alarmCard.ts';
import { initAudioContext, triggerAlarmTest } from './alarmEngine.ts';
import { bindClosedAppSwitch, resumeClosedAppSwitch } from './closedAppSwitch.ts';
import { firingCheck, installFiring } from './firing.ts';
import { takeLoadedDay } from './firingTodayList.ts';
import {
  checkNativeTriggeredAlarm,
  handleAlarmDismissOnly,
  handleAlarmSnooze,
  handleAlarmTaken,
  toggleChecklistIntake,
} from './responses.ts';

function answer(kind: AlarmAnswer): void {
  const run =
    kind === 'taken' ? handleAlarmTaken : kind === 'dismiss' ? handleAlarmDismissOnly : handleAlarmSnooze;
  try {
    const result: unknown = run();
    if (result instanceof Promise)
      result.catch((err: unknown) => console.warn('Error al responder la alarma:', err));
  } catch (err) {
    console.warn('Error al responder la alarma:', err);
  }
}

function bindWhenReady(): void {
  if (typeof document === 'undefined') return;
  const bind = (): void => {
    bindAlarmCard(answer);
    // The next-dose card's "🔊 Probar Alarma Sonora Fuerte".
    byId('btnTestAlarm')?.addEventListener('click', triggerAlarmTest);
    bindClosedAppSwitch();
    // After start-up has set the phone up, as the shell's woken dose is picked up.
    setTimeout(resumeClosedAppSwitch, 700);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}

provideOperation('initAudioContext', initAudioContext);
provideOperation('firingCheck', firingCheck);
provideOperation('checkNativeTriggeredAlarm', checkNativeTriggeredAlarm);
installFiring();
onDayLoaded(takeLoadedDay);
provideOperation('confirmChecklistIntake', toggleChecklistIntake);
bindWhenReady();

// The shell calls this by name when its alarm opens the page that is already running.
if (typeof window !== 'undefined') window.checkNativeTriggeredAlarm = checkNativeTriggeredAlarm;
