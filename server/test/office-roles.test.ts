import { afterAll, describe, expect, it } from 'vitest';
import { OFFICE_ACCESS, OFFICE_ROLES, type OfficeRole } from '../../types/office.js';
import { PAGES } from '../../office/src/pages.js';
import { MENU, menuFor, type MenuEntry } from '../../office/src/menu.js';
import { Office } from './office-fixture.js';

/*
 * The one role table (types/office.ts OFFICE_ACCESS): the server's console routes and the console's pages
 * take their roles from its entries (the same arrays, not copies), and the menu shows a role exactly the
 * pages its guard lets it open.
 */

const ENTRIES = new Map<readonly string[], string>();
for (const [resource, access] of Object.entries(OFFICE_ACCESS)) {
  for (const [what, roles] of Object.entries(access)) if (!ENTRIES.has(roles)) ENTRIES.set(roles, `${resource}.${what}`);
}

const office = await Office.start();
afterAll(() => office.server.close());

const leaves = (entries: MenuEntry[]): string[] => entries.flatMap((e) => (e.children ? leaves(e.children) : e.path ? [e.path] : []));

describe('the console role table', () => {
  it('gives every console route that needs a role its roles', () => {
    const guarded = office.routes.filter((r) => !r.config.public);
    expect(guarded.length).toBeGreaterThan(50);
    const strays = guarded.filter((r) => !ENTRIES.has(r.config.roles as readonly string[])).map((r) => `${r.key} ${JSON.stringify(r.config.roles)}`);
    expect(strays).toEqual([]);
  });

  it("gives every page the read roles of a resource", () => {
    const reads = new Set<readonly string[]>(Object.values(OFFICE_ACCESS).map((a) => ('read' in a ? a.read : [])));
    expect(PAGES.filter((p) => !reads.has(p.roles)).map((p) => p.path)).toEqual([]);
  });

  it('lists in each role\'s menu exactly the pages that role may open', () => {
    expect(new Set(leaves(MENU))).toEqual(new Set(PAGES.map((p) => p.path)));
    for (const role of OFFICE_ROLES) {
      const allowed = PAGES.filter((p) => p.roles.includes(role as OfficeRole)).map((p) => p.path).sort();
      expect([role, leaves(menuFor(role)).sort()]).toEqual([role, allowed]);
    }
    // a spot check against the table, so a page moved to a wrong entry shows here too
    expect(leaves(menuFor('finance'))).toEqual(expect.arrayContaining(['/withdrawals', '/ledger', '/returnfees']));
    expect(leaves(menuFor('finance'))).not.toContain('/board');
    expect(leaves(menuFor('store'))).not.toContain('/payments');
    expect(leaves(menuFor('operator'))).not.toContain('/accounts');
  });
});
