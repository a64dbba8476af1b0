// What a handler throws when an action cannot be carried out: a Spanish sentence for the phone and
// the kind of refusal. The action route turns it into a JSON failure with a fitting HTTP status;
// handlers know nothing of HTTP.

export type Refusal = 'invalid' | 'not_found' | 'forbidden' | 'limited';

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
/** The caller may not do this here (not the patient's phone, a switch the administrator turned off). */
export const forbidden = (message: string) => new ActionError('forbidden', message);
/** The caller used up what it may do today. */
export const limited = (message: string) => new ActionError('limited', message);
