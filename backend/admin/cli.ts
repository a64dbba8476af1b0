// The administrator's command line: `npm run admin -- COMANDO ...` (see `npm run admin -- ayuda`).
import { runAdmin } from './run.ts';

const code = await runAdmin(process.argv.slice(2), {
  out: {
    line: (text = '') => process.stdout.write(`${text}\n`),
    error: (text) => process.stderr.write(`${text}\n`),
  },
});
process.exitCode = code;
