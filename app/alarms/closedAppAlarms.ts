// "Avisos con la app cerrada": the family server pushes each dose (and, to caregivers, each
// warning) to the phone, and the offline cache script shows it while the app is closed. The
// switch asks for permission, subscribes with the server's key and hands the subscription to the
// server; off, it unsubscribes on the phone and on the server. The script gets the phone's link
// to its server, so that a notification's answer goes out from the script itself.
import { byId } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import {
  currentPushAddress,
  onScriptMessage,
  pushRefusal,
  subscribePush,
  tellScript,
  unsubscribePush,
} from '../platform/webPush.ts';
import { fetchFromApi } from '../server/api.ts';
import { envelope } from '../server/apiCall.ts';
import { resolveServerAddress } from '../server/serverAddress.ts';
import { PUSH_SETTING_KEY } from './closedAppSetting.ts';
import { ringWokenDose } from './responses.ts';

export const PUSH_TEXTS = {
  on: '✅ Avisos activos: las tomas suenan aunque la app esté cerrada.',
  off: 'Desactivado: con la app cerrada no llegan avisos de este servidor.',
  working: '⏳ Activando los avisos…',
  unsupported:
    '⚠ Este teléfono o navegador no admite avisos con la app cerrada. Deja la app abierta, o ábrela desde el navegador Chrome e instálala en la pantalla de inicio.',
  denied:
    '⚠ Los avisos están bloqueados para esta app. Permite las notificaciones en los ajustes del navegador y vuelve a activar el interruptor.',
  noServer:
    '⚠ No se pudieron activar los avisos: el servidor familiar no respondió. Inténtalo de nuevo cuando haya conexión.',
  failed: '⚠ No se pudieron activar los avisos en este teléfono. Inténtalo de nuevo.',
} as const;

type PushState = keyof typeof PUSH_TEXTS;

function show(state: PushState): void {
  const status = byId('pushAlarmStatusText');
  if (status) {
    status.textContent = PUSH_TEXTS[state];
    status.classList.toggle('text-ok', state === 'on');
    status.classList.toggle('text-danger', state !== 'on' && state !== 'off' && state !== 'working');
  }
  const toggle = byId<HTMLInputElement>('togglePushAlarms');
  if (toggle && state !== 'working') toggle.checked = state === 'on';
}

function isOn(): boolean {
  return storageGet(PUSH_SETTING_KEY) === 'true';
}

/** The phone's link to its server as the script needs it; null for a phone that works alone. */
function phoneLink() {
  const url = resolveServerAddress(STATE.apiUrl);
  if (!url) return null;
  const env = envelope();
  return { apiUrl: url.href, family: env.code, deviceId: env.deviceId, authKey: env.key };
}

const role = () => (STATE.userRole === 'family' ? 'cuidador' : 'paciente');

/** Subscribes and tells the server; the state to show. */
async function turnOn(): Promise<PushState> {
  const refusal = pushRefusal();
  if (refusal) return refusal;
  const link = phoneLink();
  if (!link) return 'noServer';
  const key = await fetchFromApi('get_push_key', {});
  if (key.success !== true || typeof key.public_key !== 'string') return 'noServer';
  const address = await subscribePush(key.public_key);
  if (address === null || typeof address === 'string') return address ?? 'failed';
  const saved = await fetchFromApi('save_push_subscription', {}, 'POST', { ...address, role: role() });
  if (saved.success !== true) return 'noServer';
  tellScript({ type: 'tomavia-phone', link });
  return 'on';
}

async function turnOff(): Promise<void> {
  const address = await currentPushAddress().catch(() => null);
  if (address) await fetchFromApi('delete_push_subscription', {}, 'POST', { endpoint: address.endpoint });
  await unsubscribePush().catch(() => {});
  tellScript({ type: 'tomavia-phone', link: null });
}

/** The switch: on subscribes (and says why it cannot), off unsubscribes everywhere. */
export async function toggleClosedAppAlarms(on: boolean): Promise<void> {
  if (!on) {
    storageSet(PUSH_SETTING_KEY, 'false');
    show('off');
    await turnOff();
    return;
  }
  show('working');
  let state: PushState;
  try {
    state = await turnOn();
  } catch (err) {
    console.warn('No se pudieron activar los avisos con la app cerrada:', err);
    state = 'failed';
  }
  storageSet(PUSH_SETTING_KEY, state === 'on' ? 'true' : 'false');
  show(state);
}

/**
 * At start: a phone that has the switch on hands the server its subscription again (the server
 * may have dropped it, the family or role may have changed) and the script its link; a dose whose
 * notification opened the app rings on its alarm card.
 */
export async function resumeClosedAppAlarms(): Promise<void> {
  onScriptMessage((message) => ringPushedDose(message.dose));
  ringDoseOfAddress();
  if (!isOn()) {
    show(pushRefusal() ?? 'off');
    return;
  }
  const address = await currentPushAddress().catch(() => null);
  if (!address) {
    show('off');
    storageSet(PUSH_SETTING_KEY, 'false');
    return;
  }
  show('on');
  const link = phoneLink();
  if (link) tellScript({ type: 'tomavia-phone', link });
  await fetchFromApi('save_push_subscription', {}, 'POST', { ...address, role: role() });
}

/** Rings the alarm card of a pushed dose (as the shell's woken dose rings). */
function ringPushedDose(dose: unknown): void {
  if (typeof dose !== 'object' || dose === null) return;
  const d = dose as Record<string, unknown>;
  ringWokenDose({ id: d.medication_id, name: d.name, dosage: d.dosage, scheduled_time: d.scheduled_time });
}

/** The dose a tapped notification opened the app on (`?alarma=…`), rung once and taken off the address. */
function ringDoseOfAddress(): void {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const raw = url.searchParams.get('alarma');
  if (!raw) return;
  url.searchParams.delete('alarma');
  history.replaceState(history.state, '', url.pathname + url.search);
  try {
    ringPushedDose(JSON.parse(raw));
  } catch (err) {
    console.warn('Aviso de toma ilegible:', err);
  }
}
