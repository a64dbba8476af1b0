// Everything but provisioning: importing this module builds STATE (provisioning must have
// stored its settings by then), lets each subsystem register its operations, and runs
// start-up once the page's elements exist.
import { installDebugView } from './core/debug.ts';
import { runStartup } from './core/startup.ts';
// The server link registers itself with core first: start-up loads the day through it.
import './server/coreLink.ts';
import './shared/wiring.ts';
// The patient's day view registers its redraw when loaded.
import './day/patientView.ts';
import './monitor/wiring.ts';
// The caregiver's monitor registers its operations when loaded.
import './monitor/familyView.ts';
import './alarms/alarmWiring.ts';
import './alarms/notifyWiring.ts';
import './medications/index.ts';
import './questions/wiring.ts';
import './history/index.ts';
import './vitals/index.ts';
import './family/wiring.ts';
import './onboarding/wiring.ts';
import './profile/index.ts';

// Subsystems register their operations with core/operations.ts when imported; each one built is
// imported here, before start-up runs.

installDebugView();

// The views stay laid out but unseen until start-up has shown the right one (styles.css):
// the patient's view the page opens with would otherwise flash and jump to the caregiver's.
function start(): void {
  try {
    runStartup();
  } finally {
    document.documentElement.classList.add('app-started');
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
