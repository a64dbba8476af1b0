// The messages between the page and the offline cache script. Types only: the page and the
// script share no code at run time (a shared module would become a chunk the script cannot load).
import type { DosePush } from '../../common/pushMessages.ts';
import type { PhoneLink } from './scriptStore.ts';

/** From the page: where and as whom to answer a notification; send the answers kept for later. */
export type PageMessage = { type: 'tomavia-phone'; link: PhoneLink | null } | { type: 'tomavia-flush' };

/** From the script: a dose's notification was tapped while a page of the app was open. */
export type ScriptMessage = { type: 'tomavia-open-dose'; dose: DosePush };

export type { PhoneLink };
