// Operations that start-up, the main loop and the day loader call but that other subsystems own
// (legal terms, alarms, views, questions, ...). Each module registers its operations once when it
// is imported; core calls them by name and skips a name nobody registered, so the page runs with
// whatever subsystems are built in. No error of a registered operation reaches its caller: it is
// logged as a warning, synchronous or not.

/** Every operation core may call, with its arguments. A result promise is awaited only for errors. */
export interface AppOperations {
  /** Opens the legal terms dialog when the terms are not yet accepted; returns at once. */
  checkLegalTermsAcceptance(): void;
  /** Fills the blood-pressure history in the background. */
  loadBloodPressureHistory(): unknown;
  /** Loads again every card of the shown family (readings, medications, the open tab, notices). */
  reloadFamilyCards(): void;
  /** Asks for notification permission; interactive when the user tapped a button. */
  requestAppPermissions(interactive: boolean): unknown;
  /** Prepares the high-priority notification channel in the background. */
  setupNotificationChannel(): unknown;
  /** Creates or resumes the audio output; needs a user gesture on most phones. */
  initAudioContext(): unknown;
  /** Draws the family group selector from `allowedFamilies` (and locks the settings code field). */
  renderCaregiverMultiFamilySwitcher(): void;
  /** Shows the onboarding screen, or applies the stored role. */
  checkUserRoleOnboarding(): unknown;
  /** Fetches the server's announcements and redraws them. */
  loadAndRenderAppBanners(): unknown;
  /** Shows the alarm card of a dose whose native alarm woke the phone. */
  checkNativeTriggeredAlarm(): unknown;
  /** Starts the loud alarm of a dose due in this minute ("HH:MM") of this day ("YYYY-MM-DD"). */
  firingCheck(minute: string, today: string): void;
  /** Handles the newest caregiver question or command (patient's poll). */
  checkFamilyPings(): unknown;
  /** One poll of the caregiver's live monitor. */
  checkCaregiverLiveUpdates(): unknown;
  /** Reloads the caregiver's medication list. */
  loadMedicationsList(): unknown;
  /** Asks, then puts the five example medications back (the empty medication list offers it). */
  resetDefaultMeds(): unknown;
  /** Reloads the intake history of the chosen range (after a caregiver note, say). */
  loadHistory(): unknown;
  /** Redraws the patient's day view from `dailyStatus`. */
  renderPatientView(): void;
  /** The patient's checklist button: asks the dosage and a note, then records the dose as taken. */
  confirmChecklistIntake(
    medicationId: unknown,
    scheduledTime: unknown,
    intakeStatus: unknown,
    dosage: unknown,
  ): unknown;
  /** Opens the dialog that changes this phone's role (patient or caregiver). */
  openRoleSwitchModal(): void;
  /** Redraws the connection line from the server link's state, after every change of it. */
  renderConnectionLine(): void;
  /** Redraws the caregiver's live cards from `dailyStatus`. */
  renderFamilyLiveView(): void;
  /** Hands the loaded day to the native alarm service and the local notifications. */
  scheduleAllMedicationAlarms(): unknown;
  /** Shows the caregiver's question dialog, the sender's name filled in. */
  openSendPingModal(): unknown;
  /** Sets the history's range to today or to the last seven days, and loads it. */
  setQuickDateRange(range: 'today' | 'week'): unknown;
  /** Refreshes the emergency profile's QR card and loads the profile into its form. */
  loadPatientPublicProfile(): unknown;
  /** Sends this phone's position by WhatsApp; to the emergency contact when the flag is set. */
  shareMyCurrentLocationWhatsApp(toEmergencyContact: boolean): unknown;
  /**
   * Makes another family the one every screen shows: clears what they show of the family left at
   * once, then reloads all of it. Says nothing unless a load fails.
   */
  changeFamily(code: string): void;
  /** The server says the family took this phone out: it forgets the family and is told so. */
  familyRemoved(code: string): unknown;
  /** Fills the header's lines with whom the family is about (a name, never a code). */
  showFamilyInHeader(): void;
  /** Applies a role again once the phone is in a family, with a sentence for the user. */
  applyStoredRole(role: 'patient' | 'family', message: string): void;
}

export type OperationName = keyof AppOperations;

const registry: Partial<AppOperations> = {};

/**
 * Registers the owner's implementation of an operation. A second registration of one name is a
 * wiring mistake (two modules claiming one job), so it throws at start rather than letting the
 * last import silently win.
 */
export function provideOperation<K extends OperationName>(name: K, fn: AppOperations[K]): void {
  if (registry[name]) throw new Error(`La operación ${name} ya está registrada.`);
  registry[name] = fn;
}

export function hasOperation(name: OperationName): boolean {
  return typeof registry[name] === 'function';
}

/** Empties the registry, so each test wires only what it checks. */
export function resetOperationsForTests(): void {
  for (const name of Object.keys(registry) as OperationName[]) delete registry[name];
}

function warnFailure(name: string, err: unknown): void {
  console.warn(`Falló la operación ${name}:`, err);
}

/**
 * Calls a registered operation and leaves it to finish on its own. True when someone registered
 * the name; an error it throws or a promise it rejects is logged and never reaches the caller.
 */
export function runOperation<K extends OperationName>(
  name: K,
  ...args: Parameters<AppOperations[K]>
): boolean {
  const fn = registry[name] as ((...a: Parameters<AppOperations[K]>) => unknown) | undefined;
  if (typeof fn !== 'function') return false;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => warnFailure(name, err));
  } catch (err) {
    warnFailure(name, err);
  }
  return true;
}
