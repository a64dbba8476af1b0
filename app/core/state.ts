// The one app-wide state record. Each module changes only its own fields and writes the
// matching storage key at the same moment.
import type { DailyStatusItem, FamilyQuestion, HistoryRecord, Medication } from '../../common/records.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { getOrCreateDeviceId } from './identity.ts';
import { defaultApiUrl, defaultSupportPhone, legacyApiAddress } from './settings.ts';
import { getTodayDateStr } from './time.ts';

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
  /** This phone's own key per family it created or joined by invitation ("med_family_keys"). */
  familyKeys: Record<string, string>;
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

/** A list entry that can be a family code: a non-blank text, or a whole number as text. */
function asFamilyCode(entry: unknown): string | null {
  if (typeof entry === 'string') return entry.trim() === '' ? null : entry;
  if (typeof entry === 'number' && Number.isInteger(entry)) return String(entry);
  return null;
}

/**
 * Reads the stored allowed family list; anything but an array with at least one family code
 * means the current family alone. Entries that are not codes (null, objects, blanks) are left
 * out rather than shown in the family selector as "null" or "[object Object]".
 */
function readAllowedFamilies(): string[] {
  const raw = storageGet('med_allowed_families');
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) {
        const codes = parsed.map(asFamilyCode).filter((code): code is string => code !== null);
        if (codes.length > 0) return codes;
      }
    } catch {
      // Not JSON: the one-element list below.
    }
  }
  return [storageGet('med_patient_code') || DEFAULT_FAMILY_CODE];
}

/** The keys this phone holds per family: a JSON object of texts; anything else holds none. */
function readFamilyKeys(): Record<string, string> {
  const keys: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(storageGet('med_family_keys') ?? '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [code, key] of Object.entries(parsed)) if (typeof key === 'string' && key) keys[code] = key;
    }
  } catch {
    // Unreadable: no family keys; the phone asks for a new invitation when refused.
  }
  return keys;
}

/** The server URL at load: the default replaces a missing, empty or earlier server's URL. */
function readApiUrl(): string {
  const stored = storageGet('med_api_url');
  const legacy = legacyApiAddress();
  if (!stored || (legacy && stored.includes(legacy))) {
    const url = defaultApiUrl();
    storageSet('med_api_url', url);
    return url;
  }
  return stored;
}

function readRole(): UserRole | undefined {
  const role = storageGet('med_user_role');
  return role === 'patient' || role === 'family' ? role : undefined;
}

/** Builds the state from storage, field by field in this order (the device id first). */
export function createState(): AppState {
  const deviceId = getOrCreateDeviceId();
  const userName = storageGet('med_user_name') || storageGet('med_applicant_name') || '';
  const userRole = readRole();
  return {
    deviceId,
    userName,
    userRole,
    currentMode: userRole ?? 'patient',
    currentFamilyTab: 'live',
    apiUrl: readApiUrl(),
    patientCode: storageGet('med_patient_code') ?? DEFAULT_FAMILY_CODE,
    allowedFamilies: readAllowedFamilies(),
    authKey: storageGet('med_master_key') ?? '',
    familyKeys: readFamilyKeys(),
    supportPhone: storageGet('med_admin_phone') ?? defaultSupportPhone(),
    previousStatusMap: new Map(),
    selectedDate: getTodayDateStr(),
    backgroundAlarmsEnabled: storageGet('med_bg_alarms') !== 'false',
    vitalsHistory: [],
    vitalsFilterDate: '',
    medications: [],
    dailyStatus: [],
    historyLogs: [],
    activeAlarmMed: null,
    activeAlertPing: null,
    currentAlertPingId: null,
    audioContext: null,
    alarmInterval: null,
    vibrationInterval: null,
    isAlarmPlaying: false,
    rungAlarms: new Set(),
    caregiverLateAlerted: new Set(),
    snoozedMeds: new Map(),
  };
}

/** The app-wide state, built once when the script loads. */
export const STATE: AppState = createState();
