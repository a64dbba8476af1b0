// The action catalogue shared by the app's request operation, the offline store and the server.

export type HttpMethod = 'GET' | 'POST';

export const ACTION_METHODS = {
  get_daily_status: 'GET',
  get_medications: 'GET',
  save_medication: 'POST',
  delete_medication: 'POST',
  reset_default_medications: 'POST',
  confirm_intake: 'POST',
  dismiss_alarm: 'POST',
  get_history: 'GET',
  send_family_ping: 'POST',
  get_family_pings: 'GET',
  respond_family_ping: 'POST',
  clear_logs: 'POST',
  save_caregiver_note: 'POST',
  verify_intake: 'POST',
  update_my_name: 'POST',
  save_blood_pressure: 'POST',
  get_blood_pressure_history: 'GET',
  get_patient_public_profile: 'GET',
  save_patient_public_profile: 'POST',
  replace_public_profile_code: 'POST',
  get_active_banners: 'GET',
  accept_legal_terms: 'POST',
  test_connection: 'GET',
} as const satisfies Record<string, HttpMethod>;

export type ActionName = keyof typeof ACTION_METHODS;

export const ACTION_NAMES = Object.keys(ACTION_METHODS) as ActionName[];

export function isActionName(value: unknown): value is ActionName {
  return typeof value === 'string' && Object.hasOwn(ACTION_METHODS, value);
}

/** The five headers of the request envelope. */
export const ENVELOPE_HEADERS = [
  'Content-Type',
  'X-Auth-Key',
  'X-Device-Id',
  'X-Client-Date',
  'X-Patient-Code',
] as const;

/**
 * Carries a write's request key: the server applies a write once per key, so a phone may send
 * a write again whose reply it never got.
 */
export const REQUEST_KEY_HEADER = 'X-Request-Key';
