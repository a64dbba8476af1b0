// The one app-wide state record. Each module changes only its own fields and writes the
// matching storage key at the same moment.
import type { DailyStatusItem, FamilyQuestion, HistoryRecord, Medication } from '../../common/records.ts';

export type UserRole = 'patient' | 'family';
export type FamilyTab = 'live' | 'vitals' | 'manage' | 'history' | 'qrprofile';

/** A dose whose alarm card is showing. */
export interface ActiveAlarm {
  id: string | number;
  name: string;
  dosage: string;
  scheduled_time: string;
  key_instructions?: string;
  /** The day the dose rang on; its answer is recorded on that day. */
  date?: string;
}

export interface BloodPressureReading {
  id?: number;
  systolic: number;
  diastolic: number;
  pulse: number | null;
  measurement_moment?: string;
  notes?: string;
  recorded_by?: string;
  measurement_time?: string;
  measured_at?: string;
  [field: string]: unknown;
}

export interface AppState {
  deviceId: string;
  userName: string;
  userRole: UserRole | undefined;
  currentMode: UserRole;
  currentFamilyTab: FamilyTab;
  apiUrl: string;
  patientCode: string;
  allowedFamilies: string[];
  authKey: string;
  supportPhone: string;
  previousStatusMap: Map<string, string>;
  selectedDate: string;
  backgroundAlarmsEnabled: boolean;
  vitalsHistory: BloodPressureReading[];
  vitalsFilterDate: string;
  medications: Medication[];
  dailyStatus: DailyStatusItem[];
  historyLogs: HistoryRecord[];
  activeAlarmMed: ActiveAlarm | null;
  activeAlertPing: FamilyQuestion | null;
  currentAlertPingId: number | string | null;
  audioContext: AudioContext | null;
  alarmInterval: ReturnType<typeof setInterval> | null;
  vibrationInterval: ReturnType<typeof setInterval> | null;
  isAlarmPlaying: boolean;
  rungAlarms: Set<string>;
  caregiverLateAlerted: Set<string>;
  snoozedMeds: Map<string, number>;
}
