/*
 * Tests the import checker on small source trees written to temporary folders. CLEAN is a tree
 * that breaks no rule; the other cases spread it and then override or add files, so what the
 * checker reports comes from those changes. checkImports reads a root folder and returns the files
 * it saw, violations, warnings and import circles, and the cases compare these by rule, file and
 * line. The line breaks inside the file texts therefore matter: moving one shifts the expected
 * numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports } from '../../scripts/check-imports.js';

/**
 * Roots created by tree, remembered so that afterAll can delete them even when a case fails.
 */
const made: string[] = [];
/**
 * Writes the given files below a fresh temporary root and returns that root. Keys are paths
 * relative to the root with forward slashes, the same form in which the checker reports files.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-imports-'));
  made.push(root);
  for (const [file, text] of Object.entries(files)) {
    // Parent folders have to exist before the write; recursive creates the nested ones and accepts
    // those an earlier file already made.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}
afterAll(() => { for (const r of made) fs.rmSync(r, { recursive: true, force: true }); });

/** what every rule allows: the layers pointing down, the seed importing itself, the runner its migrations */
const CLEAN = {
  'server/src/config.ts': "export const port = Number(process.env.PORT ?? 3000);\n",
  'server/src/context.ts': "import { TextError } from './lib/text.js';\nexport class UserError extends TextError {}\n",
  'server/src/lib/text.ts': "export const clean = (s: string) => s.trim();\nexport class TextError extends Error {}\n",
  'server/src/services/jobs.ts': "import { clean } from '../lib/text.js';\nimport type { DB } from '../db/schema.js';\nexport const title = (s: string, _db?: DB) => clean(s);\n",
  'server/src/db/schema.ts': "import type { JobTable } from './tables/jobs.js';\nexport interface DB { jobs: JobTable }\n",
  'server/src/db/tables/jobs.ts': "export interface JobTable { id: number }\n",
  'server/src/db/migrations/001_base.ts': "export const base = { up() {} };\n",
  'server/src/db/migrations/index.ts': "import { base } from './001_base.js';\nexport const all = [base];\n",
  'server/src/db/seed/accounts.ts': "export const DEMO = ['13800000000'];\n",
  'server/src/db/seed/index.ts': "import { DEMO } from './accounts.js';\nexport const seed = () => DEMO;\n",
  'server/src/routes/jobs.ts': "import { title } from '../services/jobs.js';\nimport { UserError } from '../context.js';\nexport { title, UserError };\n",
  'server/src/office/jobs.ts': "import { title } from '../services/jobs.js';\nexport default title;\n",
  'server/src/tools/admin.ts': "console.log(process.env.HOME);\n",
  // the start (composition root) hands the demo seed to the app
  'server/src/main.ts': "import { seed } from './db/seed/index.js';\nseed();\n",
  'src/pages/home.vue': "<template><p>{{ label }}</p></template>\n<script setup lang=\"ts\">\nimport { label } from '@/common/labels';\n</script>\n",
  'src/common/labels.ts': "export const label = 'x';\n",
};

describe('the import checker', () => {
  it('passes a tree that keeps every rule', () => {
    const r = checkImports(tree(CLEAN));
    // Without this count a checker that found no files at all would pass the two empty lists
    // below. It also shows that the .vue page is read along with the .ts files.
    expect(r.files).toHaveLength(Object.keys(CLEAN).length);
    expect(r.violations).toEqual([]);
    expect(r.circles).toEqual([]);
  });

  it('reports each broken rule with its file and line, and tells type-only circles from runtime ones', () => {
    // Keys after the spread replace the CLEAN text of the same path, so services/jobs.ts and
    // lib/text.ts are wrong here while untouched files such as main.ts and config.ts must stay
    // unreported.
    const root = tree({
      ...CLEAN,
      // a runtime circle between a page and a screen it loads on demand
      'src/common/labels.ts': "export const label = 'x';\nexport const open = () => import('../pages/home.vue');\n",
      // closed only by a name that is used as a type alone, without the `type` mark
      'server/src/lib/a.ts': "import { helper } from './b.js';\nexport interface A { n: number }\nexport const h = helper;\n",
      'server/src/lib/b.ts': "import { A } from './a.js';\nexport const helper = (a?: A): A | undefined => a;\n",
      // upside down: a service throws the route's error and a lib module reaches a service
      'server/src/services/jobs.ts': "import { UserError } from '../context.js';\nexport const title = (s: string) => { if (!s) throw new UserError(); return s; };\n",
      'server/src/lib/text.ts': "import { title } from '../services/jobs.js';\nexport const clean = title;\nexport class TextError extends Error {}\n",
      'server/src/office/jobs.ts': "import { title } from '../routes/jobs.js';\nimport { DEMO } from '../db/seed/accounts.js';\nexport default [title, DEMO];\n",
      'server/src/db/schema.ts': "import type { JobTable } from './migrations/001_base.js';\nexport interface DB { jobs: JobTable }\n",
      'server/src/db/migrations/001_base.ts': "export interface JobTable { id: number }\nexport const base = { up() {} };\n",
      'server/src/services/mail.ts': "export const from = process.env['MAIL_FROM'];\n",
      // only the start may load the seed, not the app it builds
      'server/src/app.ts': "import { seed } from './db/seed/index.js';\nexport const start = seed;\n",
    });
    const r = checkImports(root);
    // Both circle rules end in circle and are left for the checks below. Sorting makes the
    // comparison independent of the order in which files are scanned.
    const found = r.violations.filter((v) => !v.rule.endsWith('circle')).map((v) => `${v.rule} ${v.file}:${v.line}`).sort();
    expect(found).toEqual([
      'direction server/src/lib/text.ts:1',
      'direction server/src/services/jobs.ts:1',
      'migration-types server/src/db/schema.ts:1',
      'office-routes server/src/office/jobs.ts:1',
      'process-env server/src/services/mail.ts:1',
      'seed server/src/app.ts:1',
      'seed server/src/office/jobs.ts:2',
    ]);
    // The edges are dropped here to keep the comparison short. Nothing is sorted, so the order is
    // checked too: runtime circles come before the type-only one, and the files inside a circle
    // are in alphabetical order.
    const circles = r.circles.map((c) => ({ typeOnly: c.typeOnly, files: c.files }));
    expect(circles).toEqual([
      // lib/text → services/jobs → context → lib/text (a class extending an import is a runtime use),
      // and the page that imports its own loader
      { typeOnly: false, files: ['server/src/context.ts', 'server/src/lib/text.ts', 'server/src/services/jobs.ts'] },
      { typeOnly: false, files: ['src/common/labels.ts', 'src/pages/home.vue'] },
      { typeOnly: true, files: ['server/src/lib/a.ts', 'server/src/lib/b.ts'] },
    ]);
    // the import inside the .vue script block is placed on the line of the whole file
    expect(r.circles[1].edges.map((e) => `${e.from}:${e.line}${e.dynamic ? ' dynamic' : ''}`).sort())
      .toEqual(['src/common/labels.ts:2 dynamic', 'src/pages/home.vue:3']);
    // Circles are counted once per circle, not per file or edge: five files in two runtime circles
    // give two violations. The type-only circle is a violation as well, under its own rule name.
    expect(r.violations.filter((v) => v.rule === 'circle')).toHaveLength(2);
    expect(r.violations.filter((v) => v.rule === 'type-circle')).toHaveLength(1);
  });

  it('reports a query built in a door: failing in the console, listed as a warning in the phone routes until they fail too', () => {
    // The texts mix real queries with look-alikes. The comment in office/jobs.ts and the string in
    // words.ts mention query calls without making them, and the service is allowed to build its
    // own, so none of these may appear in the results.
    const root = tree({
      ...CLEAN,
      // a service builds queries; a door names them only in words
      'server/src/services/jobs.ts': "import { sql } from 'kysely';\nexport const title = (db: any) => db.selectFrom('jobs').where(sql`1 = 1`);\n",
      'server/src/office/jobs.ts': "import { sql } from 'kysely';\n// not db.selectFrom('jobs') here\nexport default (db: any) => [db.selectFrom('jobs'),\n  sql<number>`count(*)`, db.updateTable('jobs')];\n",
      'server/src/office/words.ts': "export const hint = 'use .deleteFrom( in a service';\n",
      'server/src/routes/jobs.ts': "export const add = (db: any) => db.insertInto('jobs').values({});\nexport const drop = (trx: any) => trx.deleteFrom('jobs');\n",
    });
    // Keeps the door-queries findings and turns each into file, line and target, so violations and
    // warnings can be compared with the same expected texts.
    const lines = (vs: Array<{ rule: string; file: string; line: number; target: string }>) => vs.filter((v) => v.rule === 'door-queries').map((v) => `${v.file}:${v.line} ${v.target}`);
    const office = ['server/src/office/jobs.ts:3 .selectFrom(', 'server/src/office/jobs.ts:4 .updateTable(', 'server/src/office/jobs.ts:4 sql`…`'];
    const routes = ['server/src/routes/jobs.ts:1 .insertInto(', 'server/src/routes/jobs.ts:2 .deleteFrom('];
    // The option moves just the phone routes between the two lists; the office findings are
    // violations under either value.
    const now = checkImports(root, { phoneDoorQueriesFail: false });
    expect(lines(now.violations).sort()).toEqual(office);
    expect(lines(now.warnings).sort()).toEqual(routes);
    const later = checkImports(root, { phoneDoorQueriesFail: true });
    // The joined list needs no further sorting, since server/src/office sorts before
    // server/src/routes.
    expect(lines(later.violations).sort()).toEqual([...office, ...routes]);
    // Once the route findings count as violations they must leave the warnings, or the same query
    // would be reported twice.
    expect(later.warnings).toEqual([]);
  });
});
