// The figures a run prints: every one of them should be zero but the number of requests.
export interface Figures {
  requests: number;
  crashes: number;
  notJson: number;
  serverErrors: number;
  crossFamily: number;
  acknowledgedLost: number;
  lockRefusals: number;
  /** Bounds a hostile load broke: a slow answer, a server that did not come back, a cap passed. */
  boundsBroken: number;
  /** Writes the server acknowledged and the check afterwards looked for. */
  acknowledged: number;
  /** What went wrong, a few examples of each, to find the fault. */
  examples: string[];
}

export function emptyFigures(): Figures {
  return {
    requests: 0,
    crashes: 0,
    notJson: 0,
    serverErrors: 0,
    crossFamily: 0,
    acknowledgedLost: 0,
    lockRefusals: 0,
    boundsBroken: 0,
    acknowledged: 0,
    examples: [],
  };
}

export function addFigures(into: Figures, from: Figures): void {
  into.requests += from.requests;
  into.crashes += from.crashes;
  into.notJson += from.notJson;
  into.serverErrors += from.serverErrors;
  into.crossFamily += from.crossFamily;
  into.acknowledgedLost += from.acknowledgedLost;
  into.lockRefusals += from.lockRefusals;
  into.boundsBroken += from.boundsBroken;
  into.acknowledged += from.acknowledged;
  for (const e of from.examples) if (into.examples.length < 30) into.examples.push(e);
}

export function note(f: Figures, example: string): void {
  if (f.examples.length < 30) f.examples.push(example.slice(0, 400));
}

export const faults = (f: Figures): number =>
  f.crashes +
  f.notJson +
  f.serverErrors +
  f.crossFamily +
  f.acknowledgedLost +
  f.lockRefusals +
  f.boundsBroken;

export function figuresLine(label: string, f: Figures): string {
  return (
    `${label}: peticiones ${f.requests}, caídas ${f.crashes}, no JSON ${f.notJson}, 5xx ${f.serverErrors}, ` +
    `entre familias ${f.crossFamily}, escrituras confirmadas perdidas ${f.acknowledgedLost}, ` +
    `escrituras rechazadas por bloqueo ${f.lockRefusals}, cotas rotas ${f.boundsBroken}` +
    (f.acknowledged ? ` (de ${f.acknowledged} escrituras confirmadas buscadas después)` : '')
  );
}
