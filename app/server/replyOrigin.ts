// Where a reply of `fetchFromApi` came from, so that a screen tells the truth about a write:
// the family's server took it, or it is only on this phone.

/** 'offline': the phone's own store answered; 'kept': it did, and the write waits to be sent. */
export type ReplyOrigin = 'server' | 'offline' | 'kept';

const origins = new WeakMap<object, ReplyOrigin>();

export function markReplyOrigin<T>(reply: T, origin: ReplyOrigin): T {
  if (typeof reply === 'object' && reply !== null) origins.set(reply, origin);
  return reply;
}

/** A reply that did not come from `fetchFromApi` counts as the server's. */
export function replyOrigin(reply: unknown): ReplyOrigin {
  return (typeof reply === 'object' && reply !== null && origins.get(reply)) || 'server';
}
