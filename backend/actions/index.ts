// The handler map: one handler per action of the catalogue. A duplicate or a missing action stops
// the server at start, not at the first phone that asks.
import { ACTION_METHODS, ACTION_NAMES, type ActionName } from '../../common/actions.ts';
import { dayActions } from './day.ts';
import { deviceActions } from './device.ts';
import { familyActions } from './family.ts';
import { familySetupActions } from './familySetup.ts';
import { medicationActions } from './medications.ts';
import { pushActions } from './push.ts';
import { stockActions } from './stock.ts';
import type { AnyAction } from './types.ts';

export function buildActionMap(actions: readonly AnyAction[]): ReadonlyMap<ActionName, AnyAction> {
  const map = new Map<ActionName, AnyAction>();
  for (const a of actions) {
    if (map.has(a.name)) throw new Error(`Acción registrada dos veces: ${a.name}`);
    if (ACTION_METHODS[a.name] !== a.method) throw new Error(`Método equivocado para la acción ${a.name}`);
    map.set(a.name, a);
  }
  const missing = ACTION_NAMES.filter((n) => !map.has(n));
  if (missing.length) throw new Error(`Acciones sin manejador: ${missing.join(', ')}`);
  return map;
}

export const ALL_ACTIONS: readonly AnyAction[] = [
  ...dayActions,
  ...medicationActions,
  ...stockActions,
  ...familyActions,
  ...deviceActions,
  ...familySetupActions,
  ...pushActions,
];
