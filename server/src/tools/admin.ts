// Back office on the command line: npm run admin -- <command> [arguments]
import { loadSettings } from '../config.js';
import { openDatabase } from '../db/index.js';
import { runCommand, usage } from '../admin/index.js';
import { escapeOutput } from '../lib/control-chars.js';
import { measureClock } from '../lib/clock.js';

const [name, ...args] = process.argv.slice(2);
if (!name || name === 'help' || name === '--help') {
  console.log(`npm run admin -- <command> [arguments]\n${usage()}`);
  process.exit(0);
}
const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, settings.dataDir);
// the commands stamp and compare times by the database's clock, as the server does
await measureClock(database.db, database.dialect);
let code = 0;
try {
  const out = await runCommand(name, args, { database, settings, print: (l) => console.log(escapeOutput(l)) });
  // the output holds stored texts: their control characters are shown escaped, never sent to the terminal
  if (out) console.log(escapeOutput(out));
} catch (e) {
  console.error(escapeOutput(e instanceof Error ? e.message : String(e)));
  code = 1;
} finally {
  await database.close();
}
process.exit(code);
