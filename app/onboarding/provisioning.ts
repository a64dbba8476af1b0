// Reads a provisioning link ("#provision=…", made by the administrator's command line) and,
// once the user agrees, stores the server, family, access key, allowed families and support
// number. It runs before STATE is built, because STATE reads these keys only at load.
import { decodeProvisioningFragment, type ProvisioningPayload } from '../../common/provisioning.ts';
import { askConfirm, showAlert } from '../platform/dialogs.ts';
import { storageGet, storageRemove, storageSet } from '../platform/storage.ts';

export type ProvisioningOutcome = 'none' | 'applied' | 'declined' | 'invalid' | 'failed';

function serverLabel(apiUrl: string): string {
  try {
    return new URL(apiUrl).host;
  } catch {
    return apiUrl;
  }
}

/** The question's confirming button. */
export const PROVISIONING_ACCEPT = '🔗 Configurar este teléfono';

function confirmText(p: ProvisioningPayload): string {
  const others = p.allowed_families.filter((c) => c !== p.patient_code);
  const lines = [
    '🔗 Configurar este teléfono',
    '',
    `Servidor: ${serverLabel(p.api_url)}`,
    `Familia: ${p.patient_code}`,
  ];
  if (others.length > 0) lines.push(`Otras familias permitidas: ${others.join(', ')}`);
  if (p.admin_phone) lines.push(`Soporte: ${p.admin_phone}`);
  lines.push(
    '',
    'Acepta solo si este enlace te lo dio el administrador de tu familia. Se reemplazará la configuración de servidor y familia de este teléfono.',
    '',
    '¿Deseas aplicar esta configuración?',
  );
  return lines.join('\n');
}

function entries(p: ProvisioningPayload): Array<[string, string]> {
  const pairs: Array<[string, string]> = [
    ['med_api_url', p.api_url],
    ['med_patient_code', p.patient_code],
    ['med_applicant_family', p.patient_code],
    // An empty key is written too: a phone moved to an open server must not keep an old key.
    ['med_master_key', p.auth_key],
    ['med_allowed_families', JSON.stringify(p.allowed_families)],
  ];
  // Without a number in the link the phone keeps the one it has (or the build's default).
  if (p.admin_phone) pairs.push(['med_admin_phone', p.admin_phone]);
  return pairs;
}

/** Writes every key, or none: a half-applied link would pair one family's key with another. */
function storeAll(p: ProvisioningPayload): boolean {
  const pairs = entries(p);
  const before = pairs.map(([key]) => [key, storageGet(key)] as const);
  for (const [key, value] of pairs) {
    if (!storageSet(key, value)) {
      for (const [k, old] of before) {
        if (old === null) storageRemove(k);
        else storageSet(k, old);
      }
      return false;
    }
  }
  return true;
}

function dropFragment(): void {
  try {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  } catch (err) {
    console.warn('No se pudo limpiar la dirección de la página:', err);
  }
}

/**
 * When the page address carries a provisioning fragment: asks the user, stores the settings when
 * accepted, and always removes the fragment from the address bar (the key must not linger in the
 * history or a shared screenshot).
 */
export async function applyProvisioningLink(): Promise<ProvisioningOutcome> {
  const result = decodeProvisioningFragment(window.location.hash);
  if (result === null) return 'none';
  dropFragment();
  if (!result.ok) {
    void showAlert(
      `⚠ Enlace de configuración no válido.\n\n${result.error}\n\nPide al administrador un enlace nuevo.`,
    );
    return 'invalid';
  }
  if (!(await askConfirm(confirmText(result.payload), { confirmLabel: PROVISIONING_ACCEPT })))
    return 'declined';
  if (!storeAll(result.payload)) {
    void showAlert('No se pudo guardar la configuración en este teléfono. Inténtalo de nuevo.');
    return 'failed';
  }
  return 'applied';
}
