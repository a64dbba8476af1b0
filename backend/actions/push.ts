// Alarms with the app closed: the server's public push key, a phone's push address, and a dose
// snoozed from its notification.
import { createECDH } from 'node:crypto';
import { minutesBetween } from '../../common/dates.ts';
import { ALARM_SNOOZE_MINUTES, epochMinute, snoozeEnd } from '../../common/snooze.ts';
import { SUBSCRIPTIONS_PER_FAMILY } from '../repositories/push.ts';
import { doseEvent } from './day.ts';
import { invalid } from './errors.ts';
import { action } from './types.ts';

const MISSING_DEVICE = 'Falta el identificador del dispositivo (device_id).';
export const PUSH_MESSAGES = {
  endpoint:
    'La dirección de avisos del teléfono no es válida: debe ser una dirección https:// de su servicio de avisos.',
  keys: 'Las claves de avisos del teléfono no son válidas. Vuelve a activar los avisos con la app cerrada.',
  tooMany:
    'Esta familia ya tiene demasiados teléfonos con avisos. Desactiva los avisos en un teléfono que ya no se use y vuelve a intentarlo.',
} as const;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(value: string): Buffer | null {
  if (!BASE64URL.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** A push address the server will post to: https, with a host, and nothing hidden in it. */
export function checkEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw invalid(PUSH_MESSAGES.endpoint);
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw invalid(PUSH_MESSAGES.endpoint);
  }
  return url.href;
}

/**
 * The phone's keys: a P-256 public key (65 bytes, a point of the curve) and a 16-byte secret.
 * Keys that encrypt nothing would be stored only to fail at every dose.
 */
export function checkKeys(p256dh: string, auth: string): { p256dh: string; auth: string } {
  const key = decoded(p256dh.trim());
  const secret = decoded(auth.trim());
  if (key?.length !== 65 || key[0] !== 4 || secret?.length !== 16) {
    throw invalid(PUSH_MESSAGES.keys);
  }
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    throw invalid(PUSH_MESSAGES.keys);
  }
  return { p256dh: key.toString('base64url'), auth: secret.toString('base64url') };
}

export const pushActions = [
  action('get_push_key', {
    access: 'member',
    async handler({ services }) {
      return { public_key: await services.push.publicKey() };
    },
  }),

  action('save_push_subscription', {
    access: 'member',
    async handler({ body, family, caller, clock, repos }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      const endpoint = checkEndpoint(body.endpoint);
      const keys = checkKeys(body.p256dh, body.auth);
      if ((await repos.push.countOthers(family.code, endpoint)) >= SUBSCRIPTIONS_PER_FAMILY) {
        throw invalid(PUSH_MESSAGES.tooMany);
      }
      await repos.push.saveSubscription(
        { family_code: family.code, device_id: caller.deviceId, role: body.role, endpoint, ...keys },
        clock.moment,
      );
      return {};
    },
  }),

  action('delete_push_subscription', {
    access: 'member',
    async handler({ body, family, repos }) {
      // An address the server never had is already gone: the phone's wish holds either way.
      let endpoint = body.endpoint.trim();
      try {
        endpoint = new URL(endpoint).href;
      } catch {
        // Kept as sent; it matches nothing.
      }
      await repos.push.deleteSubscription(family.code, endpoint);
      return {};
    },
  }),

  action('snooze_dose', {
    access: 'member',
    async handler(ctx) {
      const e = await doseEvent(ctx);
      const minutes = ctx.body.minutes ?? ALARM_SNOOZE_MINUTES;
      const minute = e.doseMinute ?? e.scheduledTime.slice(0, 5);
      const until = snoozeEnd(e.at, minutes);
      await ctx.repos.snoozes.record(ctx.family.code, {
        medicationId: e.medicationId,
        day: e.day,
        doseMinute: minute,
        at: e.at,
        until,
      });
      // A snooze kept through an outage counts from when it was asked, not from its arrival.
      const age = minutesBetween(e.at, ctx.clock.moment);
      const untilMinute = epochMinute(ctx.services.config.now().getTime()) - age + minutes;
      await ctx.services.push.snooze(ctx.family.code, e.medicationId, e.day, minute, untilMinute);
      return { snoozed_until: until };
    },
  }),
];
