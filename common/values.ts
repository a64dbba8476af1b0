// Checks of values read from storage or received from a server, before anything trusts them.
// Written for the oldest phones the app runs on: Object.hasOwn is newer than they are.

/** A plain object (not null, not an array): what a stored record or a reply must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `key` is one of the object's own properties, not one it inherits. */
export function hasOwn(object: object, key: PropertyKey): boolean {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn is missing on older phones
  return Object.prototype.hasOwnProperty.call(object, key);
}
