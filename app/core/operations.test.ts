/*
 * Checks the registry through which modules call each other by name: an unknown name is skipped, a
 * second claim is refused, and a failing operation is logged instead of reaching its caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasOperation, provideOperation, resetOperationsForTests, runOperation } from './operations.ts';

// The registry outlives a single test, and a name left claimed would make the next claim throw.
afterEach(() => resetOperationsForTests());

describe('operation registry', () => {
  it('a name nobody registered is skipped', () => {
    expect(hasOperation('checkFamilyPings')).toBe(false);
    expect(runOperation('checkFamilyPings')).toBe(false);
  });

  it('passes the arguments and reports that it ran', () => {
    const fire = vi.fn();
    provideOperation('firingCheck', fire);
    expect(runOperation('firingCheck', '08:00', '2025-06-10')).toBe(true);
    expect(fire).toHaveBeenCalledWith('08:00', '2025-06-10');
  });

  it('two modules claiming one operation is refused', () => {
    provideOperation('renderPatientView', () => {});
    expect(() => provideOperation('renderPatientView', () => {})).toThrow(/renderPatientView/);
  });

  it('a throw or a rejection is logged as a warning and never reaches the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    provideOperation('renderPatientView', () => {
      throw new Error('sync');
    });
    provideOperation('checkFamilyPings', () => Promise.reject(new Error('async')));
    // True means that the operation was found and started, not that it succeeded.
    expect(runOperation('renderPatientView')).toBe(true);
    expect(runOperation('checkFamilyPings')).toBe(true);
    // The throw is logged at once, the rejection only in a later microtask; the timer lets that
    // run before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
