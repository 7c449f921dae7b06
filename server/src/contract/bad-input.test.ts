// Bad input on every route, drawn from the server's own description of its inputs: malformed
// JSON, wrong types, ids that cannot exist, texts and lists over their limits, bodies over the
// size limit, path traversal, uploads of the wrong type or size. Each is refused with a 4xx in the
// error envelope, changes nothing, and the server answers the next request.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signInForTest, startTestServer, type TestServer } from '../../test-support/testing';
import {
  describedOperations,
  png,
  prepareFixtures,
  routeTable,
  send,
  watchState,
  type Fixtures,
  type FormPart,
  type Operation,
  type RouteCall,
  type RouteCase,
  type Schema,
} from '../../test-support/route-table';

/**
 * Shared by all tests here and filled once by `beforeAll`, in order: the fixtures and the API
 * description are both taken from the running server.
 */
let server: TestServer;
let fixtures: Fixtures;
let operations: Map<string, Operation>;

beforeAll(async () => {
  server = await startTestServer();
  fixtures = await prepareFixtures(server);
  operations = await describedOperations(server);
});
afterAll(() => server?.close());

/** A bad call: a JSON or multipart call, or raw bytes with their content type. */
type BadCall = RouteCall & { raw?: { body: string | Buffer; contentType: string } };

/**
 * The percent-encoded entries hide path characters: `%2E` is a dot, `%2F` a slash and `%5C` a
 * backslash. The twenty nines are above 2^63 - 1, so they fit no 64-bit signed integer.
 */
const badIds = [
  '0',
  '-1',
  '99999999999999999999',
  'abc',
  '1.5',
  '..%2F..%2Fetc%2Fpasswd',
  '%2E%2E',
  '..%5C..%5Cboot.ini',
];

/** Texts shaped like a date or a clock time that name none: no calendar or clock has them. */
const impossibleDates = ['2027-02-29', '2027-02-31', '2027-04-31', '2027-13-01', '2027-00-10'];
/**
 * All have the shape of a clock time, so a check of digits and colon alone would accept them:
 * hours end at 23 and minutes at 59.
 */
const impossibleTimes = ['24:00', '23:60', '99:99'];

/** The impossible dates or times for a text whose pattern takes that shape. */
function impossibleValues(pattern: string | undefined): string[] {
  if (pattern === undefined) return [];
  // The pattern is probed with one real date and one real time. `^\d{4}-\d{2}-\d{2}$` takes
  // `2027-01-01` but not `12:00`, so it yields only the five dates; a pattern loose enough for
  // both yields both lists.
  const takes = (text: string) => new RegExp(pattern).test(text);
  return [
    ...(takes('2027-01-01') ? impossibleDates : []),
    ...(takes('12:00') ? impossibleTimes : []),
  ];
}

/**
 * Keyed by parameter name alone, so one list serves every route that has a parameter of that name.
 * `casesOf` throws for a name without an entry; an empty list states that no text is wrong.
 */
const badQuery: Record<string, string[]> = {
  limit: ['abc', '-1', '0', '1.5'],
  beforeId: ['abc', '-1', '0', '1.5', '99999999999999999999'],
  direction: ['sideways'],
  windowIds: ['abc', '-1', '1,x'],
  date: ['2026-13-45', 'tomorrow', '..%2F..', ...impossibleDates],
  q: ['x'.repeat(101)],
  pageSize: ['abc', '0', '51'],
  // Any text is a city; one that no girl lives in just finds nobody.
  city: [],
};

/** Values of the wrong type or out of range for a schema. */
function wrongValues(schema: Schema): unknown[] {
  // `anyOf` and `enum` are settled before `type`, because an enum schema can also carry a type and
  // would otherwise get that type's general values.
  if (schema.anyOf) return [123, 'no-such-value', null];
  if (schema.enum) return [123, 'no-such-value'];
  switch (schema.type) {
    // A `maxLength` of 20 adds a text of 21 characters; without a limit no long text is added, as
    // none would be wrong.
    case 'string':
      return [
        12345,
        true,
        null,
        ['x'],
        ...(schema.maxLength === undefined ? [] : ['x'.repeat(schema.maxLength + 1)]),
        ...impossibleValues(schema.pattern),
      ];
    // The bounds are overstepped by one: a minimum of 1 gives 0, a maximum of 50 gives 51.
    case 'integer':
      return [
        'abc',
        1.5,
        2 ** 64,
        null,
        ...(schema.minimum === undefined ? [] : [schema.minimum - 1]),
        ...(schema.maximum === undefined ? [] : [schema.maximum + 1]),
      ];
    // `'yes'` and `1` are truthy in JavaScript, so a handler that tested truthiness instead of
    // type would take them.
    case 'boolean':
      return ['yes', 1, null];
    // The first two wrong values of the item schema are each wrapped in a list, for integers
    // `['abc']` and `[1.5]`. A `maxItems` of 3 gives four entries, each the item minimum or else
    // 1, so that for integer items the length is at fault and not the type.
    case 'array':
      return [
        {},
        'x',
        ...(schema.items
          ? wrongValues(schema.items)
              .slice(0, 2)
              .map((item) => [item])
          : []),
        ...(schema.maxItems === undefined
          ? []
          : [Array.from({ length: schema.maxItems + 1 }, () => schema.items?.minimum ?? 1)]),
      ];
    case 'object':
      return ['x', []];
    default:
      return [];
  }
}

/**
 * Apart from the two bodies that are no object, each case changes or drops one property of the
 * good body, so a failure points at that property.
 */
function bodyCases(schema: Schema, good: Record<string, unknown>): Array<[string, BadCall]> {
  const cases: Array<[string, BadCall]> = [
    ['a body that is a list', { body: [good] }],
    ['a body that is a text', { body: 'text' }],
  ];
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    for (const value of wrongValues(property)) {
      cases.push([
        `${key} = ${JSON.stringify(value).slice(0, 40)}`,
        { body: { ...good, [key]: value } },
      ]);
    }
  }
  for (const key of schema.required ?? []) {
    // Destructuring copies the other properties into `rest`; `good` stays whole for the cases that
    // follow.
    const { [key]: _left, ...rest } = good;
    cases.push([`without ${key}`, { body: rest }]);
  }
  return cases;
}

/** The upload cases of a multipart call: its file part replaced, or the form broken. */
function uploadCases(form: readonly FormPart[]): Array<[string, BadCall]> {
  // Expects a form with a file part, since this index is used both to replace that part and to
  // remove it.
  const fileIndex = form.findIndex((part) => 'file' in part);
  const withFile = (file: { name: string; data: Buffer; type?: string } | undefined) => {
    // Works on a copy, so that one case's change does not reach the next.
    const parts = [...form];
    if (file === undefined) parts.splice(fileIndex, 1);
    else parts[fileIndex] = { name: form[fileIndex]!.name, file };
    return { form: parts };
  };
  // Every upload of the table is a picture, whose limit is 5 MiB.
  const oversized = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 1 - png.length)]);
  // The program is declared as `image/png`, so only its bytes give it away. The oversized file
  // starts with real PNG bytes and is padded with zeros to 5,242,881 bytes, one more than 5 MiB.
  return [
    [
      'a program',
      withFile({ name: 'run.exe', data: Buffer.from('MZ\x90\x00'), type: 'image/png' }),
    ],
    [
      'a script as a picture',
      withFile({ name: 'x.svg', data: Buffer.from('<svg onload="x()"/>') }),
    ],
    ['a page', withFile({ name: 'x.html', data: Buffer.from('<script>x()</script>') })],
    ['an empty file', withFile({ name: 'empty.png', data: Buffer.alloc(0), type: 'image/png' })],
    ['a picture over its limit', withFile({ name: 'big.png', data: oversized, type: 'image/png' })],
    ['no file', withFile(undefined)],
    ['JSON instead of a form', { raw: { body: '{}', contentType: 'application/json' } }],
  ];
}

async function casesOf(
  row: RouteCase,
): Promise<{ good: RouteCall; cases: Array<[string, BadCall]> }> {
  const operation = operations.get(row.route);
  if (!operation) throw new Error(`${row.route} is not in the API description`);
  const good = await row.call(fixtures);
  const cases: Array<[string, BadCall]> = [];
  // One path parameter is spoilt at a time while the others keep their good values.
  for (const name of Object.keys(good.params ?? {})) {
    for (const value of badIds) {
      cases.push([`{${name}} = ${value}`, { ...good, params: { ...good.params, [name]: value } }]);
    }
  }
  for (const parameter of operation.parameters ?? []) {
    if (parameter.in !== 'query') continue;
    const values = badQuery[parameter.name];
    // A new query parameter fails the test until `badQuery` says which of its values are wrong.
    if (values === undefined) throw new Error(`no bad values for the query "${parameter.name}"`);
    for (const value of values) {
      cases.push([
        `?${parameter.name}=${value.slice(0, 40)}`,
        { ...good, query: { ...good.query, [parameter.name]: value } },
      ]);
    }
  }
  // A route reads as method, space, path: `GET /api/account/me` gives `GET`.
  const method = row.route.slice(0, row.route.indexOf(' '));
  if (good.form) {
    cases.push(
      ...uploadCases(good.form).map(
        ([what, bad]) => [what, { ...good, ...bad }] as [string, BadCall],
      ),
    );
  } else if (method !== 'GET') {
    // Sent as raw text because broken JSON cannot come from serialising an object. These cases run
    // for each route that is neither a form nor a GET, even one that takes no body.
    const json = (body: string) => ({ ...good, raw: { body, contentType: 'application/json' } });
    cases.push(
      ['malformed JSON', json('{"a":')],
      ['JSON cut off in a text', json('{"content": "未完')],
      ['a body over the size limit', json(JSON.stringify({ content: 'x'.repeat(1_100_000) }))],
      ['a body that is not JSON', { ...good, raw: { body: 'a=1', contentType: 'text/plain' } }],
    );
    const schema = operation.requestBody?.content['application/json']?.schema;
    // `typeof null` is `'object'`, hence the second check. A route without a described JSON body
    // keeps just the raw cases.
    if (schema && typeof good.body === 'object' && good.body !== null) {
      cases.push(
        ...bodyCases(schema, good.body as Record<string, unknown>).map(
          ([what, bad]) => [what, { ...good, ...bad }] as [string, BadCall],
        ),
      );
    }
  }
  // Cases the table row brings itself, laid over the good call like the generated ones.
  for (const [what, make] of row.bad?.(fixtures) ?? []) cases.push([what, { ...good, ...make }]);
  return { good, cases };
}

describe('bad input is refused, changes nothing, and the server goes on', () => {
  test.each(routeTable.map((row) => [row.route, row] as const))('%s', async (_route, row) => {
    // Built inside the test because `test.each` lists the routes before `beforeAll` has filled the
    // fixtures and operations.
    const { cases } = await casesOf(row);
    const token =
      row.as !== 'anyone'
        ? fixtures.token[row.as]
        : row.route.endsWith('logout')
          ? (await signInForTest(server, 'girl3')).token
          : undefined;
    // Taken after any sign-in above, so the session that creates is not counted as a change. Every
    // case of the route is compared with this one state.
    const unchanged = watchState(server);
    for (const [what, bad] of cases) {
      const { raw, ...call } = bad;
      const answer = await send(server, row.route, call, token, raw);
      expect(answer.status, `${what}: ${answer.text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${what}: ${answer.text.slice(0, 200)}`).toBeLessThan(500);
      // `toEqual` also fails on an extra field, so details cannot leak beside the two. The message
      // must hold at least one Chinese character.
      expect(answer.json, what).toEqual({
        error: expect.stringMatching(/[\u4e00-\u9fff]/),
        code: expect.stringMatching(/^[A-Z_]+$/),
      });
      expect(unchanged(), `${what} changed what the server keeps`).toBe(true);
      // An ordinary signed-in request after each case, so a crash is pinned to the input that
      // caused it.
      const next = await send(server, 'GET /api/account/me', {}, fixtures.token.girl1);
      expect(next.status, `after ${what}`).toBe(200);
    }
  });

  test('a file name that climbs out of the folder is kept as its last segment only', async () => {
    const outside = dirname(server.dataDir);
    for (const row of routeTable) {
      // Rows for anyone have no entry in `fixtures.token` to send with.
      if (row.as === 'anyone') continue;
      const good = await row.call(fixtures);
      if (!good.form) continue;
      const form = good.form.map((part) =>
        'file' in part ? { ...part, file: { ...part.file, name: '../../../escaped.png' } } : part,
      );
      const answer = await send(server, row.route, { ...good, form }, fixtures.token[row.as]);
      expect(answer.status, `${row.route}: ${answer.text.slice(0, 200)}`).toBeLessThan(300);
      expect(answer.text, row.route).not.toContain('..');
      expect(existsSync(join(outside, 'escaped.png')), row.route).toBe(false);
      // The recursive listing covers subfolders too; no stored path may contain the client's file
      // name.
      const kept = readdirSync(server.dataDir, { recursive: true }).map(String);
      expect(
        kept.filter((name) => name.includes('escaped')),
        row.route,
      ).toEqual([]);
    }
  });
});
