/*
 * Checks the family questions that double as remote commands, from the marker at the front of a
 * message to the body that leaves the phone. A table runs sample messages through the functions
 * that recognise and strip markers, and the built messages are fed back to the same recognisers.
 * The sending tests let the real request code run and catch its output in a replaced fetch. They
 * share `bodies` and `answer`, which are reset before each of them, and they need the server
 * address and family code in STATE first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATE } from '../core/state.ts';
import { setFetchForTests, setNativeHttpForTests } from '../platform/http.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import {
  isRingCommand,
  isStopCommand,
  ringCommandMessage,
  sendFamilyCommand,
  sendFamilyPingRequest,
  stopCommandMessage,
  withoutRingMarker,
} from './commands.ts';

describe('command markers', () => {
  it.each([
    // message, stop?, ring?, what the patient reads when it rings
    ['[STOP_ALARM] Alarma de X desactivada', true, false, '[STOP_ALARM] Alarma de X desactivada'],
    ['  \n[STOP_ALARM]x', true, false, '[STOP_ALARM]x'],
    ['[stop_alarm] Alarma de X', false, false, '[stop_alarm] Alarma de X'],
    ['[Stop_Alarm] Alarma de X', false, false, '[Stop_Alarm] Alarma de X'],
    ['Hola [STOP_ALARM]', false, false, 'Hola [STOP_ALARM]'],
    ['[RING_ALARM] 🚨 Hora de tomar', false, true, '🚨 Hora de tomar'],
    ['   [ring_alarm]    \t Hora  ', false, true, 'Hora'],
    ['[Ring_Alarm]Hora', false, true, 'Hora'],
    ['[RING_ALARM]', false, true, ''],
    // A look-alike non-ASCII letter is no marker.
    ['[RıNG_ALARM] Hora', false, false, '[RıNG_ALARM] Hora'],
    ['[RING ALARM] Hora', false, false, '[RING ALARM] Hora'],
    ['Hola [RING_ALARM] Hora', false, false, 'Hola [RING_ALARM] Hora'],
    ['  ¿Te tomaste la pastilla?  ', false, false, '¿Te tomaste la pastilla?'],
  ])('%j', (message, stop, ring, shown) => {
    // Surrounding blanks are trimmed before the marker is looked for, so blanks and a line break
    // in front do not hide it. Letter case does matter here, unlike for the ring.
    expect(isStopCommand(message)).toBe(stop);
    expect(isRingCommand(message)).toBe(ring);
    // Only a ring marker is cut off. A stop message comes back whole, and "   [ring_alarm]    \t
    // Hora  " is first trimmed and then loses the marker with the blanks behind it, leaving
    // "Hora".
    expect(withoutRingMarker(message)).toBe(shown);
  });

  it.each([null, undefined, 42, {}, ['[STOP_ALARM]']])(
    'a message that is not text (%j) is no command',
    (m) => {
      // A list holding the marker must not count through conversion to text: anything but a string
      // or a number is read as an empty message, and 42 becomes "42", which has no marker.
      expect(isStopCommand(m)).toBe(false);
      expect(isRingCommand(m)).toBe(false);
    },
  );

  it('builds the two command messages, the sender in capitals only in the ring', () => {
    expect(ringCommandMessage('josé ñandú', 'Losartán', '8:00 AM')).toBe(
      '[RING_ALARM] 🚨 ALARMA ACTIVADA POR JOSÉ ÑANDÚ: Hora de tomar Losartán (8:00 AM). Por favor tómatela y confirma en pantalla.',
    );
    expect(stopCommandMessage('Losartán', 'josé')).toBe(
      '[STOP_ALARM] Alarma de Losartán desactivada remotamente por josé',
    );
    // Writer and reader have to agree, whatever names are filled in.
    expect(isRingCommand(ringCommandMessage('a', 'b', 'c'))).toBe(true);
    expect(isStopCommand(stopCommandMessage('a', 'b'))).toBe(true);
  });
});

describe('sending a question', () => {
  const bodies: Array<Record<string, unknown>> = [];
  let answer: unknown = { success: true };

  beforeEach(() => {
    // Emptied in place, because the replaced fetch below and the tests hold on to this same array.
    bodies.length = 0;
    answer = { success: true };
    setStorageForTests(memoryStore());
    setNativeHttpForTests(false);
    STATE.apiUrl = 'http://127.0.0.1:9/api.php';
    STATE.patientCode = 'FAM-Q';
    // `answer` is read when the request is made, so a test can change it after this setup has run.
    setFetchForTests(async (_url, init) => {
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } });
    });
  });
  afterEach(() => {
    setFetchForTests(null);
    setNativeHttpForTests(null);
  });

  it.each([
    { medicationId: undefined, sent: 'absent' },
    { medicationId: 0, sent: null },
    { medicationId: '', sent: null },
    { medicationId: 7, sent: 7 },
    { medicationId: '12', sent: 12 },
  ])('medication id $medicationId is sent as $sent', async ({ medicationId, sent }) => {
    // 'sent' needs a reply whose success is exactly true and which was not merely kept on the
    // phone.
    expect(await sendFamilyPingRequest('Ana', 'Hola', medicationId)).toBe('sent');
    const body = bodies[0] ?? {};
    expect(body.sender_name).toBe('Ana');
    expect(body.message).toBe('Hola');
    // Leaving the id out and sending null are different things: undefined adds no key at all,
    // while 0 and an empty text are sent as null. The text "12" is all digits and goes out as the
    // number 12.
    if (sent === 'absent') expect('medication_id' in body).toBe(false);
    else expect(body.medication_id).toBe(sent);
  });

  it('a refused question is a failure', async () => {
    answer = { success: false, error: 'No perteneces a esta familia.' };
    expect(await sendFamilyPingRequest('Ana', 'Hola')).toBe('failed');
  });

  it('sends the remote commands with their markers and dose', async () => {
    await sendFamilyCommand('ring', {
      senderName: 'Ana',
      medicationId: 3,
      medicationName: 'Losartán',
      timeText: '8:00 AM',
    });
    // No time is given, as the stop message has no place for one. The id 0 is sent as null, and
    // the name falls into the fixed phrase, which is why "Alarma de Alarma Activa" is expected.
    await sendFamilyCommand('stop', { senderName: 'Ana', medicationId: 0, medicationName: 'Alarma Activa' });
    expect(bodies.map((b) => [b.message, b.medication_id])).toEqual([
      [ringCommandMessage('Ana', 'Losartán', '8:00 AM'), 3],
      ['[STOP_ALARM] Alarma de Alarma Activa desactivada remotamente por Ana', null],
    ]);
  });
});
