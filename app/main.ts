// The page's script. A provisioning link must store its settings before STATE reads storage,
// and static imports are evaluated before any code of this module, so everything else is
// loaded only once provisioning is done (its question answered). The provisioning code itself
// is fetched only when the address carries such a link, which almost no visit does.
import { PROVISION_FRAGMENT_KEY } from '../common/provisionKey.ts';
// The app and the provisioning code share the dialogs and storage adapters (neither reads STATE):
// imported here they travel in this script instead of a file of their own that every first
// visit would fetch after the app.
import './platform/dialogs.ts';
import './platform/storage.ts';

const linked = window.location.hash.startsWith(`#${PROVISION_FRAGMENT_KEY}=`);
const provisioned: Promise<unknown> = linked
  ? import('./onboarding/provisioning.ts').then((code) => code.applyProvisioningLink())
  : Promise.resolve();

provisioned
  .catch((err: unknown) => {
    console.warn('No se pudo aplicar el enlace de configuración:', err);
  })
  .then(() => import('./boot.ts'))
  .catch((err: unknown) => {
    console.error('No se pudo iniciar la aplicación:', err);
    // Without the app nothing rings: say so on screen rather than leave a silent page.
    const subtitle = document.getElementById('headerSubtitle');
    if (subtitle) subtitle.textContent = '⚠ No se pudo iniciar la aplicación. Ciérrala y vuelve a abrirla.';
  });
