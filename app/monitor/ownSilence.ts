// What this phone itself asked the patient's phone to do from afar: its own act is no news to it,
// so the monitor's next poll raises nothing for a dose it silenced. The remote silence writes
// here and the poll reads here; neither knows the other.

// The doses this phone silenced from afar, "{family}|{dose}|{day}".
const ownSilences = new Set<string>();

function silenceKey(familyCode: string, dose: string, day: string): string {
  return `${familyCode}|${dose}|${day}`;
}

/** Remembers a dose this phone silenced, so that its next poll raises nothing for it. */
export function rememberOwnSilence(familyCode: string, dose: string, day: string): void {
  if (ownSilences.size > 200) ownSilences.clear();
  ownSilences.add(silenceKey(familyCode, dose, day));
}

/** True (once) when this phone itself silenced the dose: the memory is used up by the answer. */
export function takeOwnSilence(familyCode: string, dose: string, day: string): boolean {
  return ownSilences.delete(silenceKey(familyCode, dose, day));
}

export function forgetOwnSilencesForTests(): void {
  ownSilences.clear();
}
