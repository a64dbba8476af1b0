/// <reference types="vite/client" />
/// <reference path="../app/platform/globals.d.ts" />
// How long the phone's offline store takes to answer one day's statuses for a family with five
// years of records, against the floor of reading that data at all: one JSON.parse of the stored
// intake list. The patient's phone asks for the day every three seconds while offline.
// (The references above give this Node script the app's ambient declarations, since the store
// it measures is app code.)

import { STATE } from '../app/core/state.ts';
import { memoryStore, setStorageForTests } from '../app/platform/storage.ts';
import { handleOfflineFallback } from '../app/server/offlineStore.ts';
import { toDayText } from '../common/dates.ts';
import type { IntakeRecord, Medication } from '../common/records.ts';

const CODE = 'BENCH';
const MEDS = 10;
const DAYS = 5 * 365 + 1;
const RUNS = 200;
const TARGET_RATIO = 3;

function buildData(): { medsText: string; logsText: string; day: string; records: number } {
  const meds: Medication[] = Array.from({ length: MEDS }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    name: `Medicamento ${i + 1}`,
    dosage: `${(i + 1) * 5} mg`,
    scheduled_time: `${String(7 + i).padStart(2, '0')}:00:00`,
    frequency: 'Cada 24 horas',
    lab_notes: 'Laboratorio de prueba',
    key_instructions: 'Vía oral.',
    is_active: 1,
    patient_code: CODE,
  }));
  const logs: IntakeRecord[] = [];
  const start = new Date(2021, 0, 1, 12);
  let id = 1_600_000_000_000;
  for (let d = 0; d < DAYS; d++) {
    const date = new Date(start);
    date.setDate(start.getDate() + d);
    const day = toDayText(date);
    for (const med of meds) {
      const taken = (d + Number(med.id)) % 7 !== 0;
      logs.push({
        id: id++,
        medication_id: med.id,
        patient_code: CODE,
        log_date: day,
        scheduled_time: med.scheduled_time,
        alarm_dismissed_at: `${day} ${med.scheduled_time}`,
        taken_confirmed_at: taken ? `${day} ${med.scheduled_time}` : null,
        status: taken ? 'tomada' : 'apagada_sin_confirmar',
        dosage_taken: taken ? med.dosage : null,
        latency_minutes: 0,
        notes: '',
      });
    }
  }
  const mid = new Date(start);
  mid.setDate(start.getDate() + Math.floor(DAYS / 2));
  return {
    medsText: JSON.stringify(meds),
    logsText: JSON.stringify(logs),
    day: toDayText(mid),
    records: logs.length,
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const { medsText, logsText, day, records } = buildData();
setStorageForTests(memoryStore({ [`med_list_${CODE}`]: medsText, [`med_logs_${CODE}`]: logsText }));
STATE.patientCode = CODE;

const answer = () => handleOfflineFallback('get_daily_status', { date: day }, 'GET');
const check = answer();
const items = check.data as Array<{ intake_status: string }> | undefined;
if (!check.success || items?.length !== MEDS || items.some((i) => i.intake_status === 'omitida')) {
  console.error('El almacén local no respondió lo esperado:', check);
  process.exit(1);
}

// Warm both paths up, then alternate them so that both see the same machine state.
for (let i = 0; i < 20; i++) {
  JSON.parse(logsText);
  answer();
}
const parseTimes: number[] = [];
const storeTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  parseTimes.push(time(() => JSON.parse(logsText)));
  storeTimes.push(time(answer));
}

const parseMs = median(parseTimes);
const storeMs = median(storeTimes);
const ratio = storeMs / parseMs;
console.log(
  `${MEDS} medicamentos, ${records} registros (${(logsText.length / 1e6).toFixed(1)} MB), ${RUNS} vueltas`,
);
console.log(`JSON.parse de los registros:   mediana ${parseMs.toFixed(2)} ms`);
console.log(`get_daily_status sin conexión: mediana ${storeMs.toFixed(2)} ms`);
console.log(`proporción: ${ratio.toFixed(2)}× (objetivo ≤ ${TARGET_RATIO}×)`);
if (ratio > TARGET_RATIO) process.exitCode = 1;
