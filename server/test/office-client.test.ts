/*
 * Serves one small prerendered page from a temporary client folder and requests it with different
 * Cookie headers. The sign-in form and the data-prerendered mark must be in the answer, or gone
 * from it, together, while the app element itself is there in both variants.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';

describe("the console's page", () => {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-office-client-'));
  let s: TestServer;
  beforeAll(async () => {
    fs.mkdirSync(path.join(client, 'office'));
    fs.writeFileSync(path.join(client, 'office', 'index.html'),
      '<body><div id="app" data-prerendered><!--lanvia:sign-in--><form><input name="login"></form><!--/lanvia:sign-in--></div></body>');
    s = await testServer({ settings: { clientDir: client } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(client, { recursive: true, force: true });
  });

  it('carries the drawn sign-in page only for a browser without a console session', async () => {
    // The deciding point is a non-empty lanvia_office value, not a valid one: "abc" belongs to no
    // session created here, yet the form is left out. An empty value counts as no cookie.
    const CASES: Array<{ cookie?: string; drawn: boolean }> = [
      { drawn: true },
      { cookie: 'other=1', drawn: true },
      { cookie: 'lanvia_office=', drawn: true },
      { cookie: 'a=1; lanvia_office=abc', drawn: false },
      { cookie: 'lanvia_office=abc', drawn: false },
    ];
    for (const c of CASES) {
      const res = await s.app.inject({ url: '/office/', headers: c.cookie ? { cookie: c.cookie } : {} });
      expect(res.statusCode).toBe(200);
      // Both variants share one URL, so without Vary a cache could hand one browser's variant to
      // another.
      expect(res.headers.vary).toMatch(/cookie/i);
      expect(res.body.includes('<input name="login">'), c.cookie).toBe(c.drawn);
      expect(res.body.includes('data-prerendered'), c.cookie).toBe(c.drawn);
      expect(res.body).toContain('<div id="app"');
    }
  });
});
