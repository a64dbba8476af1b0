// Globals the phone shell may place in the page; declared once, read only through app/platform/.
import type { MedNativeAlarmApi } from './bridge.ts';
import type { QrDecoder } from './camera.ts';
import type { NativeHttp } from './http.ts';
import type { LocalNotificationService } from './localNotifications.ts';

declare global {
  interface Window {
    MedNativeAlarm?: Partial<MedNativeAlarmApi>;
    /** Published by the page: the shell calls it when its alarm brings the running page forward. */
    checkNativeTriggeredAlarm?: () => void;
    /**
     * Our phone shell's plugins; its local-notification service is read through localNotifications.ts,
     * its native HTTP client through http.ts.
     */
    TomaviaShell?: {
      plugins?: { LocalNotifications?: Partial<LocalNotificationService>; Http?: Partial<NativeHttp> };
    };
    /** The QR decoder's script sets it once camera.ts has loaded it (see `loadQrDecoder`). */
    jsQR?: QrDecoder;
  }
}
