/**
 * Checks the import rules of the code base; exits 1 when an import breaks one.
 *
 *   circle           no import circle anywhere (runtime circles and circles closed only by types are
 *                    listed apart; both fail)
 *   direction        nothing under server/src/services, lib or db imports from server/src/routes/,
 *                    office/, app.ts, hardening.ts or context.ts; lib/ imports nothing from services/;
 *                    server/src/office/ imports nothing from app.ts or hardening.ts
 *   seed             nothing outside server/src/db/seed imports from it but server/src/main.ts (the start)
 *   office-routes    server/src/office/ never imports server/src/routes/
 *   migration-types  no type is imported from a file under server/src/db/migrations/ other than its
 *                    index.ts (table types live in db/tables/ or db/schema.ts)
 *   process-env      process.env is read only in server/src/config.ts, server/src/tools/, scripts/ and tests
 *   door-queries     no query is built in a door: no .selectFrom( / .insertInto( / .updateTable( / .deleteFrom(
 *                    call and no sql`…` tag in server/src/office/ or server/src/routes/ (the queries live in
 *                    services/); with PHONE_DOOR_QUERIES_FAIL false, server/src/routes/ would be
 *                    listed as warnings only
 *
 * Reads every .ts, .mts, .mjs and .vue file (the <script> blocks) under server/src, src, office/src and
 * types with the TypeScript parser: import and export-from declarations, import(), require() and
 * import('…') types. An import is a type import when it is marked `type` or when every name it brings
 * is used only as a type (the compiler drops it from the output); in .vue files, where the template may
 * use a name, only the `type` mark counts. Usage: npm run check:imports [-- <root folder>]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export type Rule = 'circle' | 'type-circle' | 'direction' | 'seed' | 'office-routes' | 'migration-types' | 'process-env' | 'door-queries';
export const RULES: Rule[] = ['circle', 'type-circle', 'direction', 'seed', 'office-routes', 'migration-types', 'process-env', 'door-queries'];

/** true: a query built in a phone route (server/src/routes/) fails the check as one in the console's doors does; false: it is listed as a warning */
export const PHONE_DOOR_QUERIES_FAIL = true;

export interface Edge { from: string; to: string; line: number; names: string[]; typeOnly: boolean; typeNames: string[]; dynamic: boolean }
export interface Violation { rule: Rule; file: string; line: number; target: string; detail: string }
export interface Circle { typeOnly: boolean; files: string[]; edges: Edge[] }
/** `warnings`: what breaks a rule that is listed only, not failing yet (door-queries in routes/ unless PHONE_DOOR_QUERIES_FAIL) */
export interface Report { files: string[]; edges: Edge[]; circles: Circle[]; violations: Violation[]; warnings: Violation[] }

const ROOTS = ['server/src', 'src', 'office/src', 'types'];
const ALIASES: Record<string, string> = { '@/': 'src/', '#types/': 'types/' };
const CODE = /\.(ts|mts|mjs|vue)$/;

function listFiles(root: string, dir: string, out: string[]) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return;
  for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) { if (e.name !== 'node_modules') listFiles(root, rel, out); }
    else if (CODE.test(e.name)) out.push(rel);
  }
}

/** the script blocks of a file with the line each starts on (0-based) */
function scripts(file: string, text: string): Array<{ code: string; line: number }> {
  if (!file.endsWith('.vue')) return [{ code: text, line: 0 }];
  const out: Array<{ code: string; line: number }> = [];
  for (const m of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = m.index + m[0].indexOf('>') + 1;
    out.push({ code: m[1], line: text.slice(0, start).split('\n').length - 1 });
  }
  return out;
}

/** relative or aliased specifier → a file of the tree, or null (packages, styles, pictures) */
function resolve(from: string, specifier: string, known: Set<string>): string | null {
  specifier = specifier.replace(/[?#].*$/, '');
  let base: string | null = null;
  if (specifier.startsWith('.')) base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const [alias, dir] of Object.entries(ALIASES)) if (specifier.startsWith(alias)) base = dir + specifier.slice(alias.length);
  if (base === null) return null;
  const stem = base.replace(/\.(js|mjs|ts|mts)$/, '');
  const tries = [base, `${stem}.ts`, `${stem}.mts`, `${stem}.mjs`, `${stem}.d.ts`, `${base}.vue`, `${base}/index.ts`];
  return tries.find((t) => known.has(t)) ?? null;
}

function isTypeContext(node: ts.Node): boolean {
  return ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)
    || ts.isImportDeclaration(node) || ts.isImportEqualsDeclaration(node);
}

/** an identifier that names a property or member rather than referring to a binding */
function isNameSlot(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p)) return p.name === id;
  if (ts.isBindingElement(p)) return p.propertyName === id;
  if (ts.isPropertyAssignment(p) || ts.isMethodDeclaration(p) || ts.isPropertyDeclaration(p) || ts.isGetAccessor(p)
    || ts.isSetAccessor(p) || ts.isEnumMember(p) || ts.isPropertySignature(p) || ts.isMethodSignature(p)) return p.name === id;
  return false;
}

/** names referred to as values anywhere in the file, and where process.env is read */
function scan(sf: ts.SourceFile) {
  const values = new Set<string>();
  const envLines: number[] = [];
  const visit = (node: ts.Node, inType: boolean): void => {
    if (ts.isHeritageClause(node)) {
      // `class A extends B` refers to the value B; `implements` and interface heritage are types
      const typeOnly = node.token === ts.SyntaxKind.ImplementsKeyword || ts.isInterfaceDeclaration(node.parent);
      for (const t of node.types) { visit(t.expression, inType || typeOnly); t.typeArguments?.forEach((a) => visit(a, true)); }
      return;
    }
    if (ts.isExportSpecifier(node) && !node.isTypeOnly && !node.parent.parent.isTypeOnly) values.add((node.propertyName ?? node.name).text);
    if ((ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) && ts.isIdentifier(node.expression)
      && node.expression.text === 'process'
      && (ts.isPropertyAccessExpression(node) ? node.name.text : ts.isStringLiteral(node.argumentExpression) && node.argumentExpression.text) === 'env') {
      envLines.push(sf.getLineAndCharacterOfPosition(node.getStart(sf)).line);
    }
    if (ts.isIdentifier(node) && !inType && !isNameSlot(node)) values.add(node.text);
    const childType = inType || isTypeContext(node);
    node.forEachChild((c) => visit(c, childType));
  };
  visit(sf, false);
  return { values, envLines };
}

const QUERY_CALLS = new Set(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom']);

/** the query-builder calls and sql`…` tags of a file, with their lines (1-based) */
function queriesOf(sf: ts.SourceFile, lineBase: number): Array<{ line: number; what: string }> {
  const out: Array<{ line: number; what: string }> = [];
  const visit = (node: ts.Node): void => {
    let what = '';
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && QUERY_CALLS.has(node.expression.name.text)) what = `.${node.expression.name.text}(`;
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'sql') what = 'sql`…`';
    if (what) out.push({ line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 + lineBase, what });
    node.forEachChild(visit);
  };
  visit(sf);
  return out;
}

function parse(root: string, file: string, known: Set<string>) {
  const edges: Edge[] = [];
  const envLines: number[] = [];
  const queries: Array<{ line: number; what: string }> = [];
  const door = under(file, `${S}/routes`, `${S}/office`);
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const vue = file.endsWith('.vue');
  for (const block of scripts(file, text)) {
    const sf = ts.createSourceFile(file, block.code, ts.ScriptTarget.Latest, true, /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS);
    const used = scan(sf);
    envLines.push(...used.envLines.map((l) => l + block.line));
    if (door) queries.push(...queriesOf(sf, block.line));
    const add = (node: ts.Node, specifier: string, names: Array<{ name: string; type: boolean }>, runtime: boolean, dynamic = false) => {
      const to = resolve(file, specifier, known);
      if (!to) return;
      const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 + block.line;
      edges.push({ from: file, to, line, names: names.map((n) => n.name), typeOnly: !runtime, typeNames: names.filter((n) => n.type).map((n) => n.name), dynamic });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const c = node.importClause;
        const names: Array<{ name: string; type: boolean; local: string }> = [];
        if (c?.name) names.push({ name: 'default', local: c.name.text, type: !!c.isTypeOnly });
        const nb = c?.namedBindings;
        if (nb && ts.isNamespaceImport(nb)) names.push({ name: '*', local: nb.name.text, type: !!c.isTypeOnly });
        if (nb && ts.isNamedImports(nb)) for (const s of nb.elements) names.push({ name: (s.propertyName ?? s.name).text, local: s.name.text, type: !!c.isTypeOnly || s.isTypeOnly });
        // a name not marked `type` is still a type import when the file uses it only as a type
        for (const n of names) if (!n.type && !vue && !used.values.has(n.local)) n.type = true;
        add(node, node.moduleSpecifier.text, names, !c || names.some((n) => !n.type) || (!names.length && !c.isTypeOnly));
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const ec = node.exportClause;
        const names = ec && ts.isNamedExports(ec)
          ? ec.elements.map((s) => ({ name: (s.propertyName ?? s.name).text, type: node.isTypeOnly || s.isTypeOnly }))
          : [{ name: '*', type: node.isTypeOnly }];
        add(node, node.moduleSpecifier.text, names, names.some((n) => !n.type));
      } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])
        && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
        add(node, node.arguments[0].text, [{ name: '*', type: false }], true, true);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        add(node, node.argument.literal.text, [{ name: node.qualifier ? node.qualifier.getText(sf) : '*', type: true }], false);
      }
      node.forEachChild(visit);
    };
    visit(sf);
  }
  return { edges, envLines, queries };
}

/** strongly connected components of more than one file, or of a file importing itself (Tarjan) */
function components(files: string[], edges: Edge[]): string[][] {
  const next = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const e of edges) next.get(e.from)!.push(e.to);
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], on = new Set<string>();
  const out: string[][] = [];
  const strong = (v: string) => {
    index.set(v, index.size); low.set(v, index.get(v)!); stack.push(v); on.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) { strong(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const c: string[] = [];
    let w: string;
    do { w = stack.pop()!; on.delete(w); c.push(w); } while (w !== v);
    if (c.length > 1 || next.get(v)!.includes(v)) out.push(c.sort());
  };
  for (const f of files) if (!index.has(f)) strong(f);
  return out;
}

const under = (file: string, ...dirs: string[]) => dirs.some((d) => file === d || file.startsWith(`${d}/`));
const S = 'server/src';

function ruleFor(e: Edge): { rule: Rule; detail: string } | null {
  const { from, to } = e;
  if (under(from, `${S}/services`, `${S}/lib`, `${S}/db`)
    && under(to, `${S}/routes`, `${S}/office`, `${S}/app.ts`, `${S}/hardening.ts`, `${S}/context.ts`)) return { rule: 'direction', detail: 'a lower layer imports a route, the console or the app' };
  if (under(from, `${S}/lib`) && under(to, `${S}/services`)) return { rule: 'direction', detail: 'lib/ imports a service' };
  if (under(from, `${S}/office`) && under(to, `${S}/app.ts`, `${S}/hardening.ts`)) return { rule: 'direction', detail: 'the console imports the app that registers it' };
  // main.ts is the composition root: it hands the demo seed to buildApp and to the cluster's first start
  if (under(to, `${S}/db/seed`) && !under(from, `${S}/db/seed`) && from !== `${S}/main.ts`) return { rule: 'seed', detail: 'imports the demo seed' };
  if (under(from, `${S}/office`) && under(to, `${S}/routes`)) return { rule: 'office-routes', detail: 'the console imports a phone route' };
  if (under(to, `${S}/db/migrations`) && to !== `${S}/db/migrations/index.ts` && e.typeNames.length) return { rule: 'migration-types', detail: `types from a migration: ${e.typeNames.join(', ')}` };
  return null;
}

const mark = (e: Edge) => (e.typeOnly ? ' [type]' : '') + (e.dynamic ? ' [dynamic]' : '');
const envAllowed = (f: string) => f === `${S}/config.ts` || under(f, `${S}/tools`, 'scripts') || /\.test\.|(^|\/)(test|tests|testing)\//.test(f);

export function checkImports(root: string, opts: { phoneDoorQueriesFail?: boolean } = {}): Report {
  const phoneFail = opts.phoneDoorQueriesFail ?? PHONE_DOOR_QUERIES_FAIL;
  const warnings: Violation[] = [];
  const files: string[] = [];
  for (const r of ROOTS) listFiles(root, r, files);
  files.sort();
  const known = new Set(files);
  const edges: Edge[] = [];
  const violations: Violation[] = [];
  for (const f of files) {
    const p = parse(root, f, known);
    edges.push(...p.edges);
    if (!envAllowed(f)) for (const l of p.envLines) violations.push({ rule: 'process-env', file: f, line: l + 1, target: 'process.env', detail: 'reads process.env outside config.ts' });
    const queries = under(f, `${S}/office`) || phoneFail ? violations : warnings;
    for (const q of p.queries) queries.push({ rule: 'door-queries', file: f, line: q.line, target: q.what, detail: 'a door builds a query (it belongs in a service)' });
  }
  for (const e of edges) {
    const r = ruleFor(e);
    if (r) violations.push({ ...r, file: e.from, line: e.line, target: `${e.to} (${e.names.join(', ')})${mark(e)}` });
  }
  const runtimeEdges = edges.filter((e) => !e.typeOnly);
  const runtime = components(files, runtimeEdges);
  const key = (c: string[]) => c.join('\n');
  const runtimeKeys = new Set(runtime.map(key));
  const inside = (c: string[], list: Edge[]) => list.filter((e) => c.includes(e.from) && c.includes(e.to));
  const circles: Circle[] = [
    ...runtime.map((files) => ({ typeOnly: false, files, edges: inside(files, runtimeEdges) })),
    ...components(files, edges).filter((c) => !runtimeKeys.has(key(c)))
      .map((files) => ({ typeOnly: true, files, edges: inside(files, edges) })),
  ];
  for (const c of circles) {
    violations.push({ rule: c.typeOnly ? 'type-circle' : 'circle', file: c.files[0], line: 0, target: `${c.files.length} files`, detail: c.files.join(', ') });
  }
  return { files, edges, circles, violations, warnings };
}

export function formatReport(r: Report): string {
  const lines: string[] = [];
  for (const c of r.circles) {
    lines.push(`${c.typeOnly ? 'type-circle' : 'circle'}: ${c.files.length} files${c.typeOnly ? ' (closed only by type imports, listed)' : ''}`);
    for (const f of c.files) lines.push(`    ${f}`);
    for (const e of c.edges) lines.push(`      ${e.from}:${e.line} -> ${e.to} (${e.names.join(', ')})${mark(e)}`);
  }
  for (const v of r.violations) if (v.rule !== 'circle' && v.rule !== 'type-circle') lines.push(`${v.rule}: ${v.file}:${v.line} -> ${v.target}  ${v.detail}`);
  for (const v of r.warnings) lines.push(`warning ${v.rule}: ${v.file}:${v.line} -> ${v.target}  ${v.detail}`);
  lines.push('', `${r.files.length} files, ${r.edges.length} imports inside the tree`);
  for (const rule of RULES) {
    const warned = r.warnings.filter((v) => v.rule === rule).length;
    lines.push(`  ${rule.padEnd(16)} ${r.violations.filter((v) => v.rule === rule).length}${warned ? `   (${warned} warnings, not failing)` : ''}`);
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const report = checkImports(path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..')));
  console.log(formatReport(report));
  process.exit(report.violations.length ? 1 : 0);
}
