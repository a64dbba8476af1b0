// The provisioning link: the administrator hands a phone its server, family, access key, allowed
// families and support number in one link. Everything rides in the address's fragment
// ("#provision=" and base64url JSON), which the browser never sends to a server, so the key
// does not end up in any access log on the way.

import { PROVISION_FRAGMENT_KEY } from './provisionKey.ts';

export { PROVISION_FRAGMENT_KEY };
export const PROVISION_VERSION = 1;

/** What a link carries, as the phone stores it. */
export interface ProvisioningPayload {
  api_url: string;
  patient_code: string;
  auth_key: string;
  allowed_families: string[];
  admin_phone: string;
}

/** Longest fragment we read; a real link is a few hundred characters. */
const MAX_FRAGMENT_LENGTH = 8192;
const MAX_URL_LENGTH = 2048;
const MAX_KEY_LENGTH = 256;
const MAX_FAMILY_CODE_LENGTH = 64;
const MAX_ALLOWED_FAMILIES = 50;

export type ProvisioningResult = { ok: true; payload: ProvisioningPayload } | { ok: false; error: string };

function fail(error: string): ProvisioningResult {
  return { ok: false, error };
}

function base64UrlEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** A family code as the phones use it: trimmed, 1 to 64 characters, no control characters. */
export function checkFamilyCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim();
  if (code.length === 0 || code.length > MAX_FAMILY_CODE_LENGTH) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (/[\u0000-\u001f\u007f]/.test(code)) return null;
  return code;
}

/** An http(s) address; anything else (javascript:, file:, a bare word) is refused. */
export function checkServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length === 0 || text.length > MAX_URL_LENGTH) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** A support number: digits with the usual separators, at least six digits. */
export function checkSupportPhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^\+?[0-9 ()-]{6,32}$/.test(text)) return null;
  return text.replace(/\D/g, '').length >= 6 ? text : null;
}

/** Checks every field; the current family always heads the allowed list. */
export function validateProvisioning(input: unknown): ProvisioningResult {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return fail('El enlace de configuración no contiene datos válidos.');
  }
  const raw = input as Record<string, unknown>;
  if (raw.v !== PROVISION_VERSION) return fail('El enlace de configuración es de una versión desconocida.');
  const apiUrl = checkServerUrl(raw.api_url);
  if (!apiUrl)
    return fail('La dirección del servidor del enlace no es válida (debe empezar por http:// o https://).');
  const code = checkFamilyCode(raw.patient_code);
  if (!code) return fail('El código de familia del enlace no es válido.');
  const key = raw.auth_key ?? '';
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]*$/.test(key)) {
    return fail('La clave de acceso del enlace no es válida.');
  }
  const listed = raw.allowed_families ?? [];
  if (!Array.isArray(listed) || listed.length > MAX_ALLOWED_FAMILIES) {
    return fail('La lista de familias permitidas del enlace no es válida.');
  }
  const allowed = [code];
  for (const item of listed) {
    const other = checkFamilyCode(item);
    if (!other) return fail('La lista de familias permitidas del enlace no es válida.');
    if (!allowed.includes(other)) allowed.push(other);
  }
  let phone = '';
  if (raw.admin_phone !== undefined && raw.admin_phone !== null && raw.admin_phone !== '') {
    const checked = checkSupportPhone(raw.admin_phone);
    if (!checked) return fail('El número de soporte del enlace no es válido.');
    phone = checked;
  }
  return {
    ok: true,
    payload: {
      api_url: apiUrl,
      patient_code: code,
      auth_key: key,
      allowed_families: allowed,
      admin_phone: phone,
    },
  };
}

/** The fragment text (without "#") for a payload. */
export function encodeProvisioningFragment(payload: ProvisioningPayload): string {
  const json = JSON.stringify({ v: PROVISION_VERSION, ...payload });
  return `${PROVISION_FRAGMENT_KEY}=${base64UrlEncode(json)}`;
}

/**
 * Reads a fragment ("#provision=…" or without "#"). Null when the fragment is not a provisioning
 * fragment at all; a failure result when it is one but cannot be trusted.
 */
export function decodeProvisioningFragment(fragment: string): ProvisioningResult | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const prefix = `${PROVISION_FRAGMENT_KEY}=`;
  if (!text.startsWith(prefix)) return null;
  if (text.length > MAX_FRAGMENT_LENGTH) return fail('El enlace de configuración es demasiado largo.');
  const json = base64UrlDecode(text.slice(prefix.length));
  if (json === null) return fail('El enlace de configuración está dañado o incompleto.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return fail('El enlace de configuración está dañado o incompleto.');
  }
  return validateProvisioning(parsed);
}

/** The app's address with the provisioning fragment; any fragment of the address is replaced. */
export function buildProvisioningLink(appUrl: string, payload: ProvisioningPayload): string {
  const url = new URL(appUrl);
  url.hash = encodeProvisioningFragment(payload);
  return url.href;
}
