// Registers the server link with core: the day loader asks for the shown day and reads where its
// reply came from through it, without importing this folder.
import { provideServerLink } from '../core/serverLink.ts';
import { fetchFromApi } from './api.ts';
import { hasServerAnswered } from './offlineStore.ts';
import { replyOrigin } from './replyOrigin.ts';

provideServerLink({
  fetchDay: (day) => fetchFromApi('get_daily_status', { date: day }),
  replyOrigin,
  hasServerAnswered,
});
