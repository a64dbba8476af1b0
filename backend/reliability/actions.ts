// The shape of every action, from the action catalogue the server validates with.
import { ACTIONS, type ActionEntry } from '../../common/actions.ts';
import type { Schema } from './values.ts';

export interface ActionShape {
  name: string;
  method: 'GET' | 'POST';
  query: Schema | null;
  body: Schema | null;
}

export function actionShapes(): ActionShape[] {
  return Object.entries(ACTIONS as Record<string, ActionEntry>).map(([name, a]) => ({
    name,
    method: a.method,
    query: (a.query as Schema | undefined) ?? null,
    body: (a.body as Schema | undefined) ?? null,
  }));
}
