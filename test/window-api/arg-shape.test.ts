// Every row of the window API over hostile values of each argument kind: a value its row does not
// take is refused with its family's refusal and never reaches the handler; a value it takes does, and
// what the page's own conversion sends is always taken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WINDOW_API } from '../../app/window-api/table.ts';
import { convert, type Conv } from '../../app/window-api/convert.ts';
import { ARG_DEPTH_MAX, ARG_SHAPE_SOURCE, argFits } from '../../app/window-api/arg-shape.ts';
import type { CallRow, Row } from '../../app/window-api/rows.ts';
import { makeRequests } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

const nested = (n: number): unknown => (n === 0 ? 'x' : [nested(n - 1)]);
const DEEP = nested(3_000);
const DEEP_REC = { a: nested(ARG_DEPTH_MAX + 2) };

/** Values each kind refuses; a record's and a list's are also tried in each of their places. */
const HOSTILE: Record<string, unknown[]> = {
  // one value: a text, a number or a yes/no, which the word's conversion makes its own
  value: [[], ['x'], {}, { text: 1 }, DEEP],
  // a text and nothing else
  str: [42, true, [], {}],
  record: [42, 'x', true, [], DEEP_REC],
  any: [DEEP, DEEP_REC],
  list: ['x', 42, {}, true],
  rec: [42, 'x', true, DEEP],
  // no argument: whatever comes is dropped, never refused
  none: [],
};

const kindOf = (c: Conv): keyof typeof HOSTILE => {
  if (typeof c !== 'string') {
    if (c[0] === 'cut' || c[0] === 'dflt' || c[0] === 'oneOf') return 'value';
    if (c[0] === 'list' || c[0] === 'keep' || c[0] === 'tuple') return 'list';
    if (c[0] === 'opt' || c[0] === 'drop') return kindOf(c[1]);
    return 'rec';
  }
  return c === 'record' || c === 'any' || c === 'none' || c === 'str' ? c : 'value';
};

/** A value the row takes, of every field and place. */
function good(c: Conv): unknown {
  if (typeof c === 'string') {
    const words: Record<string, unknown> = { any: { a: [1] }, none: { type: 'click' }, bool: false, text: '가', str: '', textOrNull: 'a', strOrNull: 's', yes: true, notFalse: false, trueOrNull: true, num: 1.5, num0: '2', int0: 3, int: 4, uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', job: 'job_12345678', task: 'shop-find', record: { k: 'v' }, bytes: 'aGk=' };
    return words[c];
  }
  switch (c[0]) {
    case 'cut':
    case 'dflt':
      return 'text';
    case 'oneOf':
      return c[1][0];
    case 'list':
      return [good(c[1])];
    case 'keep':
      return c[1].slice(0, 1);
    case 'rec':
    case 'recOrNull':
      return Object.fromEntries(Object.entries(c[1]).map(([k, f]) => [k, good(f)]));
    case 'tuple':
      return c[1].map(good);
    case 'when':
      return good(c[3]);
    case 'opt':
    case 'drop':
      return good(c[1]);
  }
}

/** Hostile arguments of a row: at its top, and in each field or place with the rest good. */
function hostile(c: Conv): unknown[] {
  const here = HOSTILE[kindOf(c)]!;
  const inner = typeof c === 'string' ? null : c[0] === 'opt' || c[0] === 'drop' ? c[1] : c[0] === 'when' ? c[3] : null;
  if (inner) return hostile(inner);
  if (typeof c === 'string') return here;
  if (c[0] === 'rec' || c[0] === 'recOrNull') {
    const base = good(c) as Record<string, unknown>;
    // a member the row does not name counts for the depth too
    return [...here, { ...base, unnamed: DEEP }, ...Object.entries(c[1]).flatMap(([k, f]) => hostile(f).map((v) => ({ ...base, [k]: v })))];
  }
  if (c[0] === 'tuple') {
    const base = good(c) as unknown[];
    return [...here, [...base, DEEP], ...c[1].flatMap((f, i) => hostile(f).map((v) => base.map((b, j) => (j === i ? v : b))))];
  }
  if (c[0] === 'list') return [...here, ...hostile(c[1]).map((v) => [v])];
  if (c[0] === 'keep') return [...here, [['x']]];
  return here;
}

// the page world's copy of the check, run here over the same values
const pageFits = new Function(`${ARG_SHAPE_SOURCE}; return fits;`)() as (c: Conv, v: unknown, d: number) => boolean;

const calls = (WINDOW_API as readonly Row[]).filter((r): r is CallRow => r.kind === 'call');
const sender: Sender = { windowId: 1, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' };

test('every row refuses the hostile values of its argument kinds before its handler, and takes good ones', async () => {
  const bridge = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const host = makeRequests({ bridge: { handle: (n, fn) => (bridge.set(n, fn), () => bridge.delete(n)) }, windows: makeWindows(), account: () => null });
  const reached: string[] = [];
  const seen = new Set<string>();
  let tried = 0;
  for (const r of calls) {
    if (seen.has(r.req)) continue;
    seen.add(r.req);
    host.handle<unknown, unknown>(r.req as never, { refused: 'refused', failed: (why) => `failed:${why}` }, () => (reached.push(r.req), 'ran'));
    const ask = (v: unknown) => bridge.get(r.req)!(v, sender);
    const ok = good(r.send);
    assert.equal(await ask(ok), 'ran', `${r.req}: a good value reaches the handler`);
    // what the page's conversion sends of any value is taken
    for (const v of [ok, undefined, null, 42, 'x', [], {}]) if (r.send[0] !== 'tuple' || Array.isArray(v) || v == null) assert.ok(argFits(r.send, convert(r.send, v)), `${r.req}: its own conversion of ${JSON.stringify(v)?.slice(0, 40)}`);
    reached.length = 0;
    assert.ok(pageFits(r.send, ok, 0), `${r.req}: the page takes the good value too`);
    for (const v of hostile(r.send)) {
      tried++;
      assert.equal(pageFits(r.send, v, 0), false, `${r.req}: the page refuses ${JSON.stringify(v)?.slice(0, 80)} too`);
      // the family's refusal, never its failure: nothing was tried that could fail
      assert.equal(await ask(v), 'refused', `${r.req}: ${JSON.stringify(v)?.slice(0, 80)}`);
    }
    assert.deepEqual(reached, [], `${r.req}: no handler ran`);
  }
  assert.ok(seen.size > 250 && tried > seen.size * 4, `${seen.size} requests, ${tried} hostile values`);
});

test('the cases that reached their handlers: a number for a tab menu, an empty sign-in record, a list nested 3,000 deep for a question', async () => {
  const bridge = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const host = makeRequests({ bridge: { handle: (n, fn) => (bridge.set(n, fn), () => bridge.delete(n)) }, windows: makeWindows(), account: () => null });
  for (const req of ['tovraTabs.tabMenu', 'tovra.ask'] as const) host.handle<unknown, unknown>(req, { refused: 'refused', malformed: 'bad_args' }, () => 'ran');
  const ask = (n: string, v: unknown) => bridge.get(n)!(v, sender);
  assert.equal(await ask('tovraTabs.tabMenu', 42), 'bad_args');
  assert.equal(await ask('tovraTabs.tabMenu', { token: 't', x: 1, y: 2 }), 'ran');
  // its token is a text or nothing: the empty text still runs, a number never
  assert.deepEqual(await Promise.all([{ token: '' }, { token: 5 }, { token: true }].map((a) => ask('tovraTabs.tabMenu', a))), ['ran', 'bad_args', 'bad_args']);
  assert.equal(await ask('tovra.ask', [DEEP]), 'bad_args');
  assert.equal(await ask('tovra.ask', ['질문', [], [], [], {}]), 'ran');
});

test('a request of no argument drops whatever a page hands it, a click event or a list nested 3,000 deep, and runs', async () => {
  const bridge = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const host = makeRequests({ bridge: { handle: (n, fn) => (bridge.set(n, fn), () => bridge.delete(n)) }, windows: makeWindows(), account: () => null });
  const none = [...new Set(calls.filter((r) => r.send === 'none').map((r) => r.req))];
  const got: unknown[] = [];
  for (const req of none) host.handle<unknown, unknown>(req as never, { refused: 'refused', malformed: 'bad_args' }, (a) => (got.push(a), 'ran'));
  const stray = [{ type: 'click', isTrusted: true }, DEEP, DEEP_REC, [1, 2], 'x', 0];
  for (const req of none) for (const v of stray) {
    assert.equal(await bridge.get(req)!(v, sender), 'ran', req);
    assert.ok(pageFits('none', v, 0));
  }
  assert.ok(none.includes('page.get') && none.includes('downloads.list'), 'the rows that take nothing say so');
  assert.deepEqual(new Set(got), new Set([null]));
  assert.equal(convert('none', stray[0]), null);
});

test('the requests that read an argument refuse one of another shape before their handler', async () => {
  const bridge = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const host = makeRequests({ bridge: { handle: (n, fn) => (bridge.set(n, fn), () => bridge.delete(n)) }, windows: makeWindows(), account: () => null });
  const got: Array<[string, unknown]> = [];
  const cases: Array<[string, unknown, unknown]> = [
    ['auth.start', 'kakao', { provider: 'kakao' }],
    ['companyBrowseConsent.set', [true], true],
    ['passwords.neverRemove', ['https://a.kr'], 'https://a.kr'],
    ['browserLibrary.omniboxPrefs', [{ suggestSearch: false }], { suggestSearch: false }],
    ['browserLibrary.showBookmarksMenu', 42, { ids: ['b1'] }],
    ['subscription.unlink', { scope: 1 }, 1],
    ['subscription.chatgpt.refresh', [1], 1],
  ];
  for (const [req] of cases) host.handle<unknown, unknown>(req as never, { refused: 'refused', malformed: 'bad_args' }, (a) => (got.push([req, a]), 'ran'));
  for (const [req, bad, ok] of cases) {
    assert.equal(await bridge.get(req)!(bad, sender), 'bad_args', `${req}: ${JSON.stringify(bad)}`);
    assert.equal(await bridge.get(req)!(ok, sender), 'ran', `${req}: ${JSON.stringify(ok)}`);
  }
  // a yes that is not one reaches the handler as nothing, for it to refuse
  await bridge.get('companyBrowseConsent.set')!('true', sender);
  assert.deepEqual(got.map(([, a]) => a), [{ provider: 'kakao' }, true, 'https://a.kr', { suggestSearch: false }, { ids: ['b1'] }, 1, 1, null]);
});
