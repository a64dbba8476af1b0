// The phone itself: its name and role, the announcements it should show, its acceptance of the
// legal terms, and the connection test.
import { wallClockIn } from '../../common/dates.ts';
import { bannerRecord } from '../repositories/banners.ts';
import { isTimeZone } from '../repositories/families.ts';
import { sha256Hex } from '../security/keys.ts';
import { invalid } from './errors.ts';
import { action } from './types.ts';

const MISSING_DEVICE = 'Falta el identificador del dispositivo (device_id).';

export const deviceActions = [
  action('update_my_name', {
    access: 'member',
    async handler({ body, family, caller, clock: now, repos }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      await repos.devices.touch({
        familyCode: family.code,
        deviceId: caller.deviceId,
        status: caller.key ? 'approved' : 'registered',
        name: body.device_name.trim(),
        role: body.role,
        at: now.moment,
      });
      // The family's day runs on its patient's clock: a server in UTC serving a family in Caracas
      // would otherwise call doses due hours early. A zone this server does not know is ignored.
      if (body.time_zone && isTimeZone(body.time_zone.trim())) {
        const role = body.role ?? (await repos.devices.get(family.code, caller.deviceId))?.role;
        if (role === 'paciente') await repos.families.adoptDeviceTimeZone(family.code, body.time_zone.trim());
      }
      if (!caller.key) return {};
      return {
        ...(caller.provisionedFamily ? { patient_code: caller.provisionedFamily } : {}),
        allowed_families: caller.key.families,
      };
    },
  }),

  action('get_active_banners', {
    access: 'member',
    async handler({ query, family, caller, clock: now, repos }) {
      const rows = await repos.banners.activeFor({
        family: family.code,
        deviceId: caller.deviceId ?? '',
        role: query.role ?? null,
        now: now.moment,
      });
      return { banners: rows.map(bannerRecord) };
    },
  }),

  action('accept_legal_terms', {
    access: 'reporting',
    async handler({ body, caller, services, repos, clientIp }) {
      const deviceId = caller.deviceId;
      if (!deviceId) throw invalid(MISSING_DEVICE);
      // A seal over a digest that does not belong to the text would certify nothing.
      if (sha256Hex(body.contract_text) !== body.document_sha256) {
        throw invalid('La huella SHA-256 del documento no corresponde al texto del contrato enviado.');
      }
      const stored = [body.contract_text, body.device_name ?? '', body.terms_version, caller.requestedFamily];
      const acceptance = {
        deviceId,
        keyed: caller.key !== null,
        contractText: body.contract_text,
        address: clientIp,
        // The texts as kept, with the digests, the moment and the seal.
        bytes: stored.reduce((n, t) => n + Buffer.byteLength(t, 'utf8'), 0) + 4 * 64 + 64,
      };
      return services.strangers.keepAcceptance(acceptance, async (trx) => {
        const serverTime = wallClockIn('UTC', services.config.now()).moment;
        const fields = {
          device_id: deviceId,
          device_name: body.device_name?.trim() ?? '',
          patient_code: caller.requestedFamily,
          terms_version: body.terms_version.trim(),
          document_sha256: body.document_sha256,
          client_signature_sha256: body.client_signature_sha256,
        };
        // A JSON list keeps the fields apart whatever characters they hold.
        const seal = sha256Hex(JSON.stringify([...Object.values(fields), serverTime, clientIp]));
        await repos.legal.record(
          {
            ...fields,
            contract_text: body.contract_text,
            server_time_utc: serverTime,
            client_ip: clientIp,
            server_forensic_sha256: seal,
            key_id: caller.key?.id ?? null,
          },
          trx,
        );
        return { server_forensic_sha256: seal, server_time_utc: serverTime };
      });
    },
  }),

  action('test_connection', {
    access: 'anyone',
    async handler({ services, clock: now }) {
      return { mysql_active: await services.storage.ping(), server_time: now.moment };
    },
  }),
];
