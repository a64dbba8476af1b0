// What a handler throws when an action cannot be carried out: a Spanish sentence for the phone and
// the kind of refusal. The action route turns it into a JSON failure with a fitting HTTP status;
// handlers know nothing of HTTP.

export type Refusal = 'invalid' | 'not_found';

export class ActionError extends Error {
  constructor(
    readonly refusal: Refusal,
    message: string,
  ) {
    super(message);
  }
}

/** The request names something impossible (a reversed range, a digest that does not match). */
export const invalid = (message: string) => new ActionError('invalid', message);
/** The request names a record this family does not have. */
export const notFound = (message: string) => new ActionError('not_found', message);
