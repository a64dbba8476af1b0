// The page's second script: installs the offline cache once the page has loaded, so that
// filling the cache never competes with the first visit for the network.
import { registerOfflineCache } from './platform/offlineCache.ts';

if (document.readyState === 'complete') registerOfflineCache();
else window.addEventListener('load', () => registerOfflineCache(), { once: true });
