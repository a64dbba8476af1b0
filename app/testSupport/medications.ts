// Shared set-up of the medication manager's DOM tests: the real page skeleton, an in-memory storage, fake
// dialogs that record what the user was told, and every request answered by the offline store
// unless a test answers it itself.
import { vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { handleOfflineFallback } from '../server/offlineStore.ts';
import { loadPageSkeleton } from './page.ts';
import '../server/coreLink.ts';

export const FAMILY = 'FAM-MEDS';
// Monday 10 March 2025, 09:00 local time.
export const NOW = new Date(2025, 2, 10, 9, 0, 0);
export const TODAY = '2025-03-10';

export type Call = [
  action: string,
  params: Record<string, unknown>,
  method: string,
  body: Record<string, unknown>,
];

/** The page's body as the skeleton defines it, scripts left out. */
export const loadPage = loadPageSkeleton;

export interface Harness {
  store: ReturnType<typeof memoryStore>;
  alerts: string[];
  /** Answers given to the next prompts, in order; null cancels. */
  answers: Array<string | null>;
  prompts: Array<{ message: string; defaultValue: string | undefined }>;
  calls(action?: string): Call[];
}

/**
 * Fresh page, storage, state and dialogs. `fetchFromApi` must be mocked by the test file with
 * `vi.mock('../server/api.ts')`; by default it answers from the offline store.
 */
export function setUpHarness(): Harness {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const store = memoryStore();
  setStorageForTests(store);
  Object.assign(STATE, {
    apiUrl: '',
    patientCode: FAMILY,
    userName: '',
    userRole: 'family',
    currentFamilyTab: 'manage',
    selectedDate: TODAY,
    medications: [],
    dailyStatus: [],
  });
  const harness: Harness = {
    store,
    alerts: [],
    answers: [],
    prompts: [],
    calls: (action) =>
      (vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls as unknown as Call[]).filter(
        ([a]) => action === undefined || a === action,
      ),
  };
  setDialogsForTests({
    alert: (message) => harness.alerts.push(message),
    confirm: () => true,
    prompt: (message, defaultValue) => {
      harness.prompts.push({ message, defaultValue });
      return harness.answers.length > 0 ? (harness.answers.shift() as string | null) : null;
    },
  });
  vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockReset();
  vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockImplementation(
    async (action, params = {}, method = 'GET', body) => handleOfflineFallback(action, params, method, body),
  );
  loadPage();
  return harness;
}

export function tearDownHarness(): void {
  setDialogsForTests(null);
  setStorageForTests(null);
  vi.useRealTimers();
  document.body.replaceChildren();
}

/** Lets pending replies and the work after them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
