// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { isShown, loadPageSkeleton } from '../testSupport/page.ts';
import { bindPingModal, openSendPingModal, resetPingModalForTests } from './pingModal.ts';

// Replaces the network call alone. The dialog and `sendFamilyPingRequest` run for real, so these
// tests see the body exactly as it would be handed to the server layer.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
const fetchMock = vi.mocked(fetchFromApi as unknown as UncheckedFetch);

let alerts: string[];
let sent: Array<Record<string, unknown>>;
let reply: ApiReply;

const sender = () => document.getElementById('pingSenderName') as HTMLInputElement;
const message = () => document.getElementById('pingMessageText') as HTMLTextAreaElement;
/**
 * Finds a button by its exact visible text. If the wording changes, nothing is found in spite of
 * the cast, and the test fails at the click.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#pingModal button')].find(
    (b) => b.textContent?.trim() === name,
  ) as HTMLButtonElement;

/**
 * Both outcomes end in an alert, and the button is released in the same turn right after it, so
 * the first alert marks the end of the sending. Because it waits for a non-empty list, a second
 * use within one test would return at once.
 */
async function send(): Promise<void> {
  button('Enviar Alerta Sonora al Paciente').click();
  await vi.waitFor(() => expect(alerts.length).toBeGreaterThan(0));
}

beforeEach(() => {
  // The order matters. The skeleton brings a new form, and unless the "bound" flag is cleared
  // before binding, `bindPingModal` returns early and the new form has no submit handler. The
  // reset also clears a sending left unfinished.
  loadPageSkeleton();
  resetPingModalForTests();
  bindPingModal();
  alerts = [];
  sent = [];
  reply = { success: true };
  setDialogsForTests({ alert: (m) => void alerts.push(m) });
  STATE.userName = '';
  fetchMock.mockReset();
  // `reply` is looked up at the time of the call, so a test can assign another one before it
  // sends.
  fetchMock.mockImplementation(async (_action, _params, _method, body) => {
    sent.push(body ?? {});
    return reply;
  });
});

afterEach(() => setDialogsForTests(null));

describe('the question dialog', () => {
  it('opens with its first texts, and with the user name when there is one', () => {
    expect(isShown('pingModal')).toBe(false);
    openSendPingModal();
    expect(isShown('pingModal')).toBe(true);
    // This text comes from the page itself: with an empty user name, opening the dialog leaves the
    // sender field alone. The code's own fallback, "Familiar", is used at sending when the field
    // is blank.
    expect(sender().value).toBe('Familiar / Cuidador');
    expect(message().value).toBe('Hola, veo que quitaste la alarma. ¿Te tomaste la pastilla ya?');
    button('Cancelar').click();
    expect(isShown('pingModal')).toBe(false);

    STATE.userName = 'Lucía';
    // Typed text has to survive a closing and reopening, while the sender is refilled from the
    // user name.
    message().value = 'Lo que escribí';
    openSendPingModal();
    expect(sender().value).toBe('Lucía');
    expect(message().value).toBe('Lo que escribí');
    button('✖').click();
    expect(isShown('pingModal')).toBe(false);
  });

  it.each([
    { typed: ['  Ana  ', '  ¿Comiste?  '], userName: 'Lucía', want: ['Ana', '¿Comiste?'] },
    { typed: ['', ''], userName: 'Lucía', want: ['Lucía', '¿Te tomaste la pastilla?'] },
    { typed: ['   ', ' \n '], userName: '', want: ['Familiar', '¿Te tomaste la pastilla?'] },
    { typed: ['<b>Ana</b>', '<script>x</script>'], userName: '', want: ['<b>Ana</b>', '<script>x</script>'] },
  ])('sends $typed as $want', async ({ typed, userName, want }) => {
    openSendPingModal();
    // Sending reads the user name again as the fallback for a blank field, so a name set after the
    // opening still counts. Without one, "Familiar" is used.
    STATE.userName = userName;
    sender().value = typed[0] as string;
    message().value = typed[1] as string;
    await send();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('send_family_ping');
    // The dialog names no dose, so the body has no medication id. Tags are sent just as typed,
    // without escaping.
    expect(sent).toEqual([{ sender_name: want[0], message: want[1] }]);
  });

  it('closes with the sent message on success', async () => {
    openSendPingModal();
    await send();
    expect(alerts).toEqual([
      '📢 ¡Alerta enviada! Sonará fuerte en el celular del paciente en pocos segundos.',
    ]);
    expect(isShown('pingModal')).toBe(false);
  });

  it('stays open with what was typed when the question cannot be sent', async () => {
    reply = { success: false, error: 'Sin conexión' };
    openSendPingModal();
    message().value = 'No lo pierdas';
    await send();
    expect(alerts).toEqual(['No se pudo enviar la alerta. Verifica tu conexión.']);
    // The typed question is still there to be sent again, and the button must be usable: it is
    // released in a `finally` step, whatever the outcome.
    expect(isShown('pingModal')).toBe(true);
    expect(message().value).toBe('No lo pierdas');
    expect(button('Enviar Alerta Sonora al Paciente').disabled).toBe(false);
  });

  it('a second tap while the question is on its way sends nothing more', async () => {
    // Holds the request open until the test lets it go. The submit handler reaches the fetch
    // without waiting for anything first, so `release` already belongs to the first request when
    // it is called below.
    let release: (r: ApiReply) => void = () => {};
    fetchMock.mockImplementation(
      (_a, _p, _m, body) =>
        new Promise<ApiReply>((resolve) => {
          sent.push(body ?? {});
          release = resolve;
        }),
    );
    openSendPingModal();
    const form = document.getElementById('pingForm') as HTMLFormElement;
    // Submitting the form directly does not go through the button, so its disabled state cannot
    // stop the second attempt. What is tested is the `sending` flag.
    form.requestSubmit();
    form.requestSubmit();
    release({ success: true });
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(sent).toHaveLength(1);
  });
});
