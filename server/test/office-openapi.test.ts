import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Office } from './office-fixture.js';

/*
 * The console's OpenAPI document lists every route with its request schema: the query, the path
 * parameters and the JSON body, each field with its title, type, bounds and enums. The expected
 * document is server/test/fixtures/office-openapi-requests.json; a route or a field that goes missing,
 * a title that changes or a bound that moves fails here. After an intended change of a request schema,
 * write the file anew with OFFICE_OPENAPI_WRITE=1 and review its diff.
 */

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'office-openapi-requests.json');
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/** A schema with its keys in order, so the comparison does not depend on the order they were written in. */
function sorted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sorted);
  if (v && typeof v === 'object') return Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])]));
  return v;
}

/** The request part of each operation: its summary, parameters (by place and name) and JSON body. */
function requests(doc: { paths: Record<string, Record<string, any>> }) {
  const out: Record<string, unknown> = {};
  for (const [p, ops] of Object.entries(doc.paths)) {
    for (const m of METHODS) {
      const op = ops[m];
      if (!op) continue;
      const params = [...(op.parameters ?? [])].sort((a, b) => `${a.in} ${a.name}`.localeCompare(`${b.in} ${b.name}`));
      const body = op.requestBody?.content?.['application/json']?.schema;
      out[`${m.toUpperCase()} ${p}`] = sorted({ summary: op.summary, parameters: params, ...(body ? { body } : {}) });
    }
  }
  return out;
}

const office = await Office.start();
afterAll(() => office.close());

describe('the OpenAPI document of the console', () => {
  it('lists every route with the same request schemas as before', async () => {
    const res = await office.app.inject({ method: 'GET', url: '/office/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    const now = requests(doc);
    if (process.env.OFFICE_OPENAPI_WRITE === '1') fs.writeFileSync(FIXTURE, JSON.stringify(now, null, 1) + '\n');
    const before = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(now).sort()).toEqual(Object.keys(before).sort());
    for (const key of Object.keys(before)) expect(now[key], key).toEqual(before[key]);
    // each operation still describes its answer
    for (const [p, ops] of Object.entries(doc.paths as Record<string, Record<string, any>>)) {
      for (const m of METHODS) if (ops[m]) expect(ops[m].responses?.['200'], `${m} ${p}`).toBeTruthy();
    }
  });
});
