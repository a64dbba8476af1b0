// Everything but provisioning: importing this module builds STATE (provisioning must have
// stored its settings by then), lets each subsystem register its operations, and runs
// start-up once the page's elements exist.
import { installDebugView } from './debug.ts';
import { runStartup } from './startup.ts';
import '../views/wiring.ts';
import '../views/familyView.ts';
import '../alarms/alarmWiring.ts';
import '../alarms/notifyWiring.ts';
import '../medications/index.ts';
import '../questions/wiring.ts';
import '../history/index.ts';
import '../vitals/index.ts';
import '../onboarding/wiring.ts';
import '../profile/index.ts';

// Subsystems register their operations with ./operations.ts when imported; each one built is
// imported here, before start-up runs.

installDebugView();

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', runStartup, { once: true });
} else {
  runStartup();
}
