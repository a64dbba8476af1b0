// A second writer on the family server's database, as the administrator's command line is while
// the server runs: publishes and edits announcements in a loop for a while, then prints what it
// did as one JSON line. Usage: tsx backend/reliability/otherWriter.ts MS [--db-file F | --database-url U]
import { runAdmin } from '../admin/run.ts';

const [msText = '2000', ...database] = process.argv.slice(2);
const until = Date.now() + Number(msText);
const errors: string[] = [];
let commands = 0;
let failed = 0;
let lastId = '';

const out = {
  line: (text = '') => {
    const m = /Aviso n\.º (\d+)/.exec(text);
    if (m?.[1]) lastId = m[1];
  },
  error: (text: string) => {
    if (errors.length < 20) errors.push(text);
  },
};

while (Date.now() < until) {
  const argv =
    lastId && commands % 2 === 1
      ? ['avisos', 'editar', lastId, '--titulo', `Aviso editado ${commands}`]
      : ['avisos', 'crear', '--titulo', `Aviso ${commands}`, '--mensaje', 'Prueba de escritura'];
  const code = await runAdmin([...argv, ...database], { out });
  commands++;
  if (code !== 0) failed++;
}
process.stdout.write(`${JSON.stringify({ commands, failed, errors })}\n`);
