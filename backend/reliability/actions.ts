// The shape of every action the server answers, from the same schemas the server checks with.
import { ALL_ACTIONS } from '../actions/index.ts';
import type { Schema } from './values.ts';

export interface ActionShape {
  name: string;
  method: 'GET' | 'POST';
  query: Schema | null;
  body: Schema | null;
}

export function actionShapes(): ActionShape[] {
  return ALL_ACTIONS.map((a) => ({
    name: a.name,
    method: a.method,
    query: (a.query as Schema | undefined) ?? null,
    body: (a.body as Schema | undefined) ?? null,
  }));
}
