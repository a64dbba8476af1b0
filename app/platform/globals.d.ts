// Globals the phone shell may place in the page; declared once, read only through app/platform/.
import type { MedNativeAlarmApi } from './bridge.ts';

declare global {
  interface Window {
    MedNativeAlarm?: Partial<MedNativeAlarmApi>;
  }
}
