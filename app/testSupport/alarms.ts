// Fixtures for the alarm tests (imported by *.test.ts only): a recording audio context, the
// page skeleton's alarm card, and daily status items.
import { loadPageRegion } from './page.ts';

export interface RecordedSweep {
  type: string;
  frequency: Array<[string, number, number]>;
  gain: Array<[string, number, number]>;
  startAt: number | null;
  stopAt: number | null;
  chain: string[];
}

function recordingParam(events: Array<[string, number, number]>) {
  return {
    setValueAtTime(value: number, at: number) {
      events.push(['set', value, at]);
    },
    exponentialRampToValueAtTime(value: number, at: number) {
      events.push(['exp', value, at]);
    },
  };
}

/** An audio context that records every sweep instead of sounding it. */
export function recordingAudio(state: 'running' | 'suspended' = 'running') {
  const sweeps: RecordedSweep[] = [];
  let resumes = 0;
  const destination = { label: 'salida' };
  const ctx = {
    currentTime: 12.5,
    state,
    destination,
    resume() {
      resumes += 1;
      ctx.state = 'running';
      return Promise.resolve();
    },
    createOscillator() {
      const sweep: RecordedSweep = {
        type: '',
        frequency: [],
        gain: [],
        startAt: null,
        stopAt: null,
        chain: [],
      };
      sweeps.push(sweep);
      const osc = {
        set type(value: string) {
          sweep.type = value;
        },
        frequency: recordingParam(sweep.frequency),
        onended: null as null | (() => void),
        connect(node: { label?: string }) {
          sweep.chain.push(`oscilador→${node.label ?? '?'}`);
        },
        disconnect() {},
        start(at: number) {
          sweep.startAt = at;
        },
        stop(at: number) {
          sweep.stopAt = at;
        },
      };
      pendingGainFor = sweep;
      return osc;
    },
    createGain() {
      const sweep = pendingGainFor as RecordedSweep;
      return {
        label: 'ganancia',
        gain: recordingParam(sweep.gain),
        connect(node: { label?: string }) {
          sweep.chain.push(`ganancia→${node.label ?? '?'}`);
        },
        disconnect() {},
      };
    },
  };
  let pendingGainFor: RecordedSweep | null = null;
  return {
    ctx: ctx as unknown as AudioContext,
    sweeps,
    resumes: () => resumes,
  };
}

/** Puts the skeleton's alarm overlay (as shipped in index.html) into the test document. */
export function mountAlarmCard(): void {
  loadPageRegion('alarmOverlay');
}

export { isShown, textOfId as cardText } from './page.ts';

/** A daily status item of today; fields can be overridden or removed (undefined). */
export function doseItem(id: number, time: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Med ${id}`,
    dosage: `${id} mg`,
    scheduled_time: time,
    key_instructions: 'Con agua',
    lab_notes: '',
    duration_notes: '',
    is_active: 1,
    intake_status: 'pendiente',
    log_id: null,
    ...overrides,
  };
}
