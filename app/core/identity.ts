import { callBridge } from '../platform/bridge.ts';
import { userAgent } from '../platform/device.ts';
import { storageGet, storageSet } from '../platform/storage.ts';

const DEVICE_ID_KEY = 'med_device_id';

/**
 * The device identifier: the shell's lasting one when it offers one that begins with "DEV-",
 * else the stored one, else a new "DEV-" with four random digits, stored for the next runs.
 */
export function getOrCreateDeviceId(): string {
  const stored = storageGet(DEVICE_ID_KEY) ?? '';
  const native = callBridge('getPersistentDeviceId', stored);
  if (native.available && typeof native.value === 'string' && native.value.startsWith('DEV-')) {
    if (native.value !== stored) storageSet(DEVICE_ID_KEY, native.value);
    return native.value;
  }
  if (stored) return stored;
  const made = `DEV-${1000 + Math.floor(Math.random() * 9000)}`;
  storageSet(DEVICE_ID_KEY, made);
  return made;
}

/** The device model label sent inside device names "{name} ({model label})". */
export function getDeviceModelName(agent: string = userAgent()): string {
  if (/android/i.test(agent)) return 'Android Móvil';
  if (/iPad|iPhone|iPod/.test(agent)) return 'Apple iOS';
  return 'Navegador Web';
}
