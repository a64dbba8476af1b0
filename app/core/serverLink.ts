// What core needs of the family server's link, defined here so that core depends on no module of
// the link: the link registers itself when the page loads (app/server/coreLink.ts), as the
// subsystems register their operations. Until it does, core behaves as a phone that cannot reach
// any server.
import type { ReplyOf } from '../../common/actions.ts';

/** 'offline': the phone's own store answered; 'kept': it did, and the write waits to be sent. */
export type ReplyOriginName = 'server' | 'offline' | 'kept';

export interface ServerLink {
  /** The statuses of a day ("YYYY-MM-DD"): the server's, or the phone's when it is out of reach. */
  fetchDay(day: string): Promise<ReplyOf<'get_daily_status'>>;
  /** Where a reply of the link came from. */
  replyOrigin(reply: unknown): ReplyOriginName;
  /** The family's server has answered this phone before: from then on the phone mirrors it. */
  hasServerAnswered(familyCode: string): boolean;
}

const unlinked: ServerLink = {
  fetchDay: () => Promise.reject(new Error('Sin enlace con el servidor.')),
  replyOrigin: () => 'server',
  hasServerAnswered: () => false,
};

let link: ServerLink = unlinked;

export function provideServerLink(own: ServerLink): void {
  link = own;
}

export function serverLink(): ServerLink {
  return link;
}
