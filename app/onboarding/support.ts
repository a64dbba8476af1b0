// The support contact: a WhatsApp chat with the support number, opened with a message that says
// who is asking, so the administrator can find the phone without asking back.
import { NO_GROUP_CODE } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { readUserName } from './header.ts';

/** Only the digits of a phone number count; a leading "+" and separators are dropped. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

export function supportMessage(): string {
  const name = readUserName() || 'Usuario';
  const role = STATE.userRole === 'patient' ? 'Paciente' : 'Cuidador Familiar';
  const code = STATE.patientCode || NO_GROUP_CODE;
  return `🛠 *SOLICITUD DE SOPORTE TÉCNICO DE LA APP — TOMAVIA PRO*\n\n👤 *Nombre:* ${name}\n👥 *Rol:* ${role}\n🏠 *Grupo Familiar:* ${code}\n🔒 *ID de Dispositivo:* ${STATE.deviceId}\n\nHola Administrador, necesito asistencia técnica con la aplicación: `;
}

export function openTechnicalSupportWhatsApp(): void {
  if (!openExternalLink(whatsAppChatUrl(supportMessage(), phoneDigits(STATE.supportPhone)))) {
    console.warn('No se pudo abrir WhatsApp para el soporte.');
  }
}
