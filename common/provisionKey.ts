// The name a provisioning link's fragment starts with ("#provision=…"), on its own so that the
// page's first script can look for a link without loading the code that reads one.
export const PROVISION_FRAGMENT_KEY = 'provision';
