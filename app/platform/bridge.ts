// The phone shell's native object `MedNativeAlarm`. Every operation is looked up at every
// call; a missing object or operation is a normal case (the caller takes its page-only path),
// and an error thrown by the shell is caught and logged as a warning, never shown.

/** The ten operations of the shell, with their arguments in order. */
export interface MedNativeAlarmApi {
  getPersistentDeviceId(storedId: string): string | null | undefined;
  scheduleAlarms(dosesJson: string): void;
  cancelAllAlarms(): void;
  startAlarmNow(id: string, title: string, detail: string, timeLabel: string, instruction: string): void;
  stopAlarmNow(): void;
  scheduleSnooze(id: string, name: string, dosage: string, time: string, minutes: number): void;
  getAndClearTriggeredAlarm(): string | null | undefined;
  requestLockScreenAndBatteryPermissions(): void;
  requestLocationPermission(): void;
  saveBase64PngToDownloads(dataUrl: string, fileName: string): string | null | undefined;
}

export type BridgeOperation = keyof MedNativeAlarmApi;

/** What a call gave: `available` false when the shell does not offer the operation or it threw. */
export type BridgeResult<T> = { available: true; value: T } | { available: false };

type Lookup = () => Partial<MedNativeAlarmApi> | null | undefined;

const fromWindow: Lookup = () =>
  typeof window === 'undefined'
    ? undefined
    : (window.MedNativeAlarm as Partial<MedNativeAlarmApi> | undefined);

let lookup: Lookup = fromWindow;

/** Tests give a fake shell through here; null puts the page's own object back. */
export function setBridgeForTests(fake: Partial<MedNativeAlarmApi> | null | undefined): void {
  lookup = fake === null ? fromWindow : () => fake;
}

export function hasBridgeOperation(op: BridgeOperation): boolean {
  try {
    return typeof lookup()?.[op] === 'function';
  } catch {
    return false;
  }
}

export function callBridge<K extends BridgeOperation>(
  op: K,
  ...args: Parameters<MedNativeAlarmApi[K]>
): BridgeResult<ReturnType<MedNativeAlarmApi[K]>> {
  let target: Partial<MedNativeAlarmApi> | null | undefined;
  try {
    target = lookup();
  } catch {
    return { available: false };
  }
  const fn = target?.[op];
  if (typeof fn !== 'function') return { available: false };
  try {
    const value = (fn as (...a: unknown[]) => ReturnType<MedNativeAlarmApi[K]>).apply(target, args);
    return { available: true, value };
  } catch (err) {
    console.warn(`MedNativeAlarm.${op} falló:`, err);
    return { available: false };
  }
}
