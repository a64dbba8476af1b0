// The five blood-pressure categories. The phone's log and the family server's public emergency
// page classify a reading with this one rule, so both show the same category.

export type BpClass = 'bp-crisis' | 'bp-stage2' | 'bp-stage1' | 'bp-elevated' | 'bp-normal';

export interface BpCategory {
  name: string;
  className: BpClass;
}

const CRISIS: BpCategory = { name: 'Crisis Hipertensiva 🚨', className: 'bp-crisis' };
const STAGE2: BpCategory = { name: 'Hipertensión Grado 2 🔴', className: 'bp-stage2' };
const STAGE1: BpCategory = { name: 'Hipertensión Grado 1 🟠', className: 'bp-stage1' };
const ELEVATED: BpCategory = { name: 'Elevada 🟡', className: 'bp-elevated' };
const NORMAL: BpCategory = { name: 'Normal 🟢', className: 'bp-normal' };

/** The first row whose test holds decides; values that are not numbers end as normal. */
export function getBpClassification(systolic: unknown, diastolic: unknown): BpCategory {
  const s = Number(systolic);
  const d = Number(diastolic);
  if (s >= 180 || d >= 120) return CRISIS;
  if (s >= 140 || d >= 90) return STAGE2;
  if (s >= 130 || d >= 80) return STAGE1;
  if (s >= 120 && d < 80) return ELEVATED;
  return NORMAL;
}
