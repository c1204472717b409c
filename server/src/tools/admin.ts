// Back office on the command line: npm run admin -- <command> [arguments]
import { loadSettings } from '../config.js';
import { openDatabase } from '../db/index.js';
import { runCommand, usage } from '../admin/index.js';

const [name, ...args] = process.argv.slice(2);
if (!name || name === 'help' || name === '--help') {
  console.log(`npm run admin -- <command> [arguments]\n${usage()}`);
  process.exit(0);
}
const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, settings.dataDir);
let code = 0;
try {
  const out = await runCommand(name, args, { database, settings, print: (l) => console.log(l) });
  if (out) console.log(out);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  code = 1;
} finally {
  await database.close();
}
process.exit(code);
