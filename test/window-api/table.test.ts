/*
 * Checks the table of page methods from both sides: as the `tovra` object of a real page, and as a
 * bare request host kept in a Map. In the first suite one UI and one bridge serve all tests; echo
 * handlers record each request in `seen`, a test empties that list, runs a script in the page and
 * compares what arrived with what pack and convert give here. Order matters there: the last test
 * takes away the handler of extensions.list, so it has to run after the one that calls every
 * method. The second suite builds a fresh host whenever it needs one and covers registration and
 * the requests that have no member on `tovra`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBridge, type Bridge } from '../../app/runtime/bridge.ts';
import { pageApiSource, recheckRequest } from '../../app/window-api/page-source.ts';
import { WINDOW_API } from '../../app/window-api/table.ts';
import { CONVERT_SOURCE, convert } from '../../app/window-api/convert.ts';
import { argFits } from '../../app/window-api/arg-shape.ts';
import type { CallRow, Row } from '../../app/window-api/rows.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { makeRequests } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

const ALL_ARGS = [
  '--tovra-password-fill=on', '--tovra-find-reopen=on', '--tovra-start-tab=on', '--tovra-page-ask=on', '--tovra-tab-keys=on', '--tovra-tasks-tab=on',
  '--tovra-attach-doc=on', '--tovra-attach-image=on', '--tovra-downloads=on', '--tovra-sub-image=on', '--tovra-site-perms=on', '--tovra-logged-sites=on',
  '--tovra-onboarding=on', '--tovra-mcp-connect=on', '--tovra-bird-motion=on', '--tovra-browser-profiles=on', '--tovra-card-save=on',
  '--tovra-update-notice=on', '--tovra-app-menu=on', '--tovra-terms=on',
];
/**
 * Top-level keys that must be absent from a window opened with no arguments and present with
 * ALL_ARGS. A group that stays in both cases belongs in SWITCHED_MEMBERS instead.
 */
const SWITCHED = ['appMenu', 'passwords', 'cards', 'downloads', 'mcpConnect', 'subImages', 'sitePerms', 'browserProfiles', 'loggedSites', 'startTab', 'tasksTab', 'taskResults', 'attachDoc', 'attachImage', 'birdMotion', 'onboarding'];
// Groups that keep an always-answered member, by the members only their switch adds.
const SWITCHED_MEMBERS: Record<string, string[]> = { terms: ['accept', 'open'] };
/**
 * Rows asked by name are left out because there is no path on `tovra` to call them through, and
 * rows of another system because this page does not get them.
 */
const calls = (WINDOW_API as readonly Row[]).filter((r): r is CallRow => r.kind === 'call' && (r.os === undefined || r.os === process.platform) && !r.byName);
/**
 * Rebuilds what the page packs before converting. With the names token, before and into, the
 * arguments 't1', null give { token: 't1', before: null }: an undefined argument leaves its key
 * out, a null one keeps it.
 */
const pack = (r: CallRow, a: unknown[]) =>
  r.pack === 'one' ? a[0] : r.pack === 'list' ? a : Object.fromEntries(r.pack.flatMap((k, i) => (a[i] === undefined ? [] : [[k, a[i]]])));
// Odd arguments every method gets: nothing, a text, numbers, yes-like texts, records and lists, an overlong text.
const INPUTS: unknown[][] = [[], ['x'], [42, 'y', 3], [true, 'true', null, 2.5], [{ a: 1, token: 7, x: 'abc', url: 'u'.repeat(2100), n: '3' }, [1, 2, 3], 'z'.repeat(2100)], [null, null]];

describe('the window API over a real page', () => {
  let t: TestUi;
  let bridge: Bridge;
  // The handlers registered below close over this one array, so tests empty it with length = 0 and
  // never replace it.
  const seen: Array<{ req: string; arg: unknown }> = [];
  const offs = new Map<string, () => void>();
  before(async () => {
    // bridge gets its value inside this callback, which receives the UI's log list, so it can be
    // used only once startTestUi has resolved.
    t = await startTestUi({ bridge: (logs) => (bridge = makeBridge({ log: (kind, fields) => void logs.push({ kind, fields }), pageApi: pageApiSource({ platform: process.platform }) })) });
    // An undefined argument is echoed as null, because an undefined member would vanish from the
    // answer on its way through JSON. The remover is kept by request name for the test that needs
    // a request without a handler.
    for (const r of calls) offs.set(r.req, bridge.handle(r.req, (arg) => (seen.push({ req: r.req, arg }), { echo: arg ?? null })));
  });
  after(async () => {
    await t.dispose();
  });

  test('the keys of `tovra` follow the switches: a switched-off group is missing, the generic pair is not a key', async () => {
    const keysOf = (args: string[]) =>
      t.ui.createWindow({ page: 'index.html', args }).then(async (win) => {
        // Object.keys lists enumerable members only, so invoke, on and args are looked up by type
        // in `names`. Each group in SWITCHED_MEMBERS must exist even without its switch, or
        // Object.keys would throw here.
        const k = await t.evaluate<{ top: string[]; tabs: string[]; notice: string[]; groups: Record<string, string[]>; names: boolean; frozen: boolean }>(
          win,
          `({ top: Object.keys(tovra), tabs: Object.keys(tovra.tovraTabs), notice: Object.keys(tovra.updateNotice), groups: Object.fromEntries(${JSON.stringify(Object.keys(SWITCHED_MEMBERS))}.map((g) => [g, Object.keys(tovra[g])])), names: typeof tovra.invoke === 'function' && typeof tovra.on === 'function' && Array.isArray(tovra.args),
              frozen: Object.isFrozen(tovra) && Object.isFrozen(tovra.tovraTabs) && Object.isFrozen(tovra.auth) })`,
        );
        await win.close();
        return k;
      });
    const bare = await keysOf([]);
    for (const g of SWITCHED) assert.ok(!bare.top.includes(g), `${g} without its switch`);
    for (const k of ['pageAsk', 'find', 'onKeyCommand']) assert.ok(!bare.tabs.includes(k));
    for (const [g, ks] of Object.entries(SWITCHED_MEMBERS)) for (const k of ks) assert.ok(!bare.groups[g]!.includes(k), `${g}.${k} without its switch`);
    for (const g of ['windowKind', 'ask', 'stop', 'onJob', 'note', 'hand', 'page', 'auth', 'account', 'answerPrefs', 'tovraTabs', 'browserLibrary', 'profile', 'appInfo', 'addresses'])
      assert.ok(bare.top.includes(g), g);
    // These three exist, as bare.names shows below, but a page that walks the keys of `tovra` does
    // not meet them.
    for (const k of ['invoke', 'on', 'args']) assert.ok(!bare.top.includes(k), `${k} is not enumerable`);
    // The notice's switch is always answered; what acts on an offer exists only with it.
    assert.deepEqual(bare.notice, ['enabled']);
    assert.deepEqual([bare.names, bare.frozen], [true, true]);
    const full = await keysOf(ALL_ARGS);
    for (const g of SWITCHED) assert.ok(full.top.includes(g), `${g} with its switch`);
    for (const k of ['pageAsk', 'find', 'onKeyCommand']) assert.ok(full.tabs.includes(k));
    for (const [g, ks] of Object.entries(SWITCHED_MEMBERS)) for (const k of ks) assert.ok(full.groups[g]!.includes(k), `${g}.${k} with its switch`);
    // deepEqual also fixes the order of the keys: enabled comes first, then the three that the
    // switch adds.
    assert.deepEqual(full.notice, ['enabled', 'check', 'open', 'dismiss']);
    // The title bar is the system's off Windows.
    assert.equal(full.top.includes('titleBar'), process.platform === 'win32');
  });

  test('every method sends the value its row makes, and the main process converting it again changes nothing', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', args: ALL_ARGS });
    const reqs = calls.map((r) => r.req);
    // Handlers and removers are kept by request name, so two rows with the same name would share
    // one handler and one entry in offs.
    assert.equal(new Set(reqs).size, reqs.length, 'one row per request name');
    for (const r of calls) {
      seen.length = 0;
      // The path is walked from `tovra`, so 'tovraTabs.moveTab' becomes tovra.tovraTabs.moveTab.
      // Each call is awaited before the next, which is why seen[i] belongs to INPUTS[i] further
      // down.
      const answers = await t.evaluate<unknown[]>(
        win,
        `(async () => { const f = ${JSON.stringify(r.path)}.split('.').reduce((o, k) => o && o[k], tovra);
          const out = []; for (const a of ${JSON.stringify(INPUTS)}) out.push(await f(...a)); return out; })()`,
      );
      // One request per call, even for arguments the row does not take: the page does not hold
      // those back.
      assert.equal(seen.length, INPUTS.length, r.path);
      INPUTS.forEach((input, i) => {
        const sent = seen[i]!.arg;
        // a value its row does not take goes as it is, for the main process to refuse
        const packed = pack(r, input);
        const fits = argFits(r.send, packed);
        // The expected value goes through JSON too, which drops undefined members as the crossing
        // does; a bare undefined becomes null first, as JSON has no text for it.
        assert.deepEqual(sent, JSON.parse(JSON.stringify((fits ? convert(r.send, packed) : packed) ?? null)), `${r.path} ${JSON.stringify(input).slice(0, 80)}`);
        // The main process converts again what the page has already converted. A rule that changed
        // its own result, such as a cut that adds a mark, would fail here.
        if (fits) assert.deepEqual(recheckRequest(r.req, sent), sent, `${r.path}: converting twice is converting once`);
        const answer = r.answer ? JSON.parse(JSON.stringify(convert(r.answer, { echo: sent }))) : { echo: sent };
        assert.deepEqual(answers[i], answer, `${r.path}: the answer is the main process's, rebuilt only where its row says`);
      });
    }
    await win.close();
  });

  test('conversions and caps: a yes that is not exactly true is no, a non-text id is text, long texts are cut', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', args: ['--tovra-window-kind=incog'] });
    const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
    seen.length = 0;
    // The calls run one after another, and their order is the order of the names taken from `seen`
    // below. A call added in the middle needs its name at the same place.
    await t.evaluate(
      win,
      `(async () => {
        const many = (n, f) => Array.from({ length: n }, (_, i) => f(i));
        await tovra.ask(42, many(6, (i) => 'img' + i), many(5, (i) => i), many(150, (i) => (i === 149 ? { q: 'last' } : { q: 'q' + i, a: 'a' + i, x: 1 })),
          { incognito: 'yes', pageId: 'abc', conversationId: ${JSON.stringify(uuid)}, resumeHandoff: 7, taskId: 'Flight', jobId: 'short', extra: 1 });
        await tovra.ask('두 번째', [], null, undefined, { incognito: true, taskId: 'price-compare', jobId: 'ui-abc123-xyz98765' });
        await tovra.stop('bad id!');
        await tovra.stop('ui-abc123-xyz98765');
        await tovra.note(1);
        await tovra.hand('true');
        await tovra.trainOpt.set('true');
        await tovra.account.sessionRevoke(42);
        await tovra.watchRun.add({ url: 'h'.repeat(2500), everyMin: '15', extra: 1 });
        await tovra.tovraTabs.reopenTab(2.5);
        await tovra.browserPath.set('safari');
        await tovra.tovraTabs.showWork('t1', { x: 'abc', y: 2, width: 49, height: 60 });
        await tovra.tovraTabs.moveTab('t1', null);
        await tovra.tovraTabs.moveTab('t1', 't2', null);
        await tovra.notify.checks(many(25, (i) => ({ token: i })));
      })()`,
    );
    const [first, second, stop1, stop2, note, hand, train, revoke, watch, reopen, path, show, move1, move2, checks] = seen;
    const a = first!.arg as [string, string[], string[], Array<{ q: string; a: string }>, Record<string, unknown>];
    assert.equal(a[0], '42');
    // Six images are cut to four. The five numbers become texts and lose the last one. The 150
    // earlier turns come down to 100.
    assert.deepEqual([a[1].length, a[2], a[3].length], [4, ['0', '1', '2', '3'], 100]);
    // Turns are cut from the front, so the newest stay: of 0 to 149, number 50 is now first and
    // 149 last. The last one had no answer and gets an empty text, and the unnamed x is gone.
    assert.deepEqual([a[3][0], a[3][99]], [{ q: 'q50', a: 'a50' }, { q: 'last', a: '' }]);
    // An option that does not fit is left out, not sent as false or null: 'yes' is not true, 'abc'
    // is no UUID and 'short' is no job id. The UUID keeps its capital letters.
    assert.deepEqual(a[4], { conversationId: uuid }, 'only the well-formed option goes');
    // Both null and undefined in place of a list arrive as an empty list, so the handler finds a
    // list in each of these places.
    assert.deepEqual(second!.arg, ['두 번째', [], [], [], { incognito: true, taskId: 'price-compare', jobId: 'ui-abc123-xyz98765' }]);
    // A malformed job id goes as null and its text is not passed on.
    assert.deepEqual([stop1!.arg, stop2!.arg], [null, 'ui-abc123-xyz98765']);
    // The member and its request may have different names: note asks tovra.addNote and hand asks
    // tovra.takeOver. The text 'true' counts as no.
    assert.deepEqual([note!.req, note!.arg, hand!.req, hand!.arg], ['tovra.addNote', '1', 'tovra.takeOver', false]);
    // a text for the training choice goes as none, for the main process to refuse, never as off
    assert.deepEqual([train!.arg, revoke!.arg, reopen!.arg, path!.arg], [null, '42', 0, 'tovra']);
    // The address is cut from 2,500 to 2,000 characters, the text '15' becomes the number 15, and
    // the unnamed member is dropped.
    assert.deepEqual(watch!.arg, { url: 'h'.repeat(2000), everyMin: 15 });
    // An x that is no number becomes 0 while the other three sides stay, so one bad side does not
    // lose the whole rectangle.
    assert.deepEqual(show!.arg, { token: 't1', rect: { x: 0, y: 2, width: 49, height: 60 } });
    assert.deepEqual([move1!.arg, move2!.arg], [{ token: 't1', before: null }, { token: 't1', before: 't2', into: null }], 'a missing group and a null one stay apart');
    assert.equal((checks!.arg as unknown[]).length, 20);
    assert.equal(await t.evaluate(win, 'tovra.windowKind'), 'incog');
    await win.close();
  });

  test('a document crosses as base64 of exactly its bytes, from an array, a buffer or a view; only base64 text passes as it is', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    // 770 bytes. Stepping by 7 meets each of the 256 byte values once in the first 256 places, as
    // 7 and 256 share no factor. 770 leaves 2 over when divided by 3, so the full text ends in
    // padding.
    const all = Buffer.from(Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) % 256));
    // Texts and whether they pass: base64 characters with at most two "=" at the very end.
    const texts: Array<[string, boolean]> = [['', true], ['QUJD', true], ['QUI=', true], ['QU==', true], ['Q===', false], ['QU=I', false], ['=QUI', false], ['QU I', false], ['QU-_', false], ['QUI\n', false]];
    seen.length = 0;
    // Lengths 0 to 3 cover the empty document and each kind of padding. The subarrays are views on
    // one 770-byte buffer, so encoding the buffer behind a view would send too much. The DataView
    // starts at 5 and is 9 long, so bytes 5 to 13 are expected, which is subarray(5, 14).
    await t.evaluate(
      win,
      `(async () => {
        const all = new Uint8Array(${JSON.stringify([...all])});
        for (const n of [0, 1, 2, 3, all.length]) await tovra.attach('a', all.subarray(0, n));
        await tovra.attach('b', all.buffer);
        await tovra.attach('c', new DataView(all.buffer, 5, 9));
        for (const [s] of ${JSON.stringify(texts)}) await tovra.attach('t', s);
      })()`,
    );
    const b64 = (b: Buffer) => b.toString('base64');
    // Listed in the order of the calls above. A text that is not base64 is expected as null,
    // neither repaired nor encoded.
    const want = [...[0, 1, 2, 3, all.length].map((n) => b64(all.subarray(0, n))), b64(all), b64(all.subarray(5, 14)), ...texts.map(([s, ok]) => (ok ? s : null))];
    assert.deepEqual(seen.map((x) => (x.arg as unknown[])[1]), want);
    // Holds for the null of a refused text as well as for base64: the second conversion leaves
    // both alone.
    for (const x of seen) assert.deepEqual(recheckRequest('tovra.attach', x.arg), x.arg);
    // An engine without its own encoder builds the same text (Node has none: the fallback runs here).
    const conv = new Function(`${CONVERT_SOURCE}; return conv;`)() as (c: string, v: unknown) => unknown;
    // Fails on a Node that has the encoder, because the next check would then no longer go through
    // the fallback.
    assert.equal(typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64, 'undefined');
    assert.deepEqual([conv('bytes', all), conv('bytes', all.subarray(0, 2)), ...texts.map(([s]) => conv('bytes', s))], [b64(all), b64(all.subarray(0, 2)), ...texts.map(([s, ok]) => (ok ? s : null))]);
    // The same texts through the module's own convert, since conv above was built from the source
    // text that is kept for the page.
    assert.deepEqual(texts.map(([s]) => convert('bytes', s)), texts.map(([s, ok]) => (ok ? s : null)));
    await win.close();
  });

  test('a method whose request has no handler rejects; listeners hear each push once per call, rebuilt, and only some hand back a remover', async () => {
    // The bridge is shared by the suite and the handler is not put back, so a test that needs this
    // request has to run before this one.
    offs.get('extensions.list')!();
    const win = await t.ui.createWindow({ page: 'index.html', args: ALL_ARGS });
    // The same function is registered twice for frameHint on purpose: each registration counts, so
    // one push is heard twice. A request without a handler also shows in two ways: the method
    // rejects with the reason as its message, while invoke resolves to a record holding it.
    const got = await t.evaluate<Record<string, unknown>>(
      win,
      `(async () => {
        const rejected = await tovra.extensions.list().then(() => 'resolved', (e) => 'rejected:' + e.message);
        const invoked = await tovra.invoke('nobody.here');
        window.__heard = [];
        const f = (v) => window.__heard.push(v);
        const r1 = tovra.tovraTabs.onFrameHint(f);
        tovra.tovraTabs.onFrameHint(f);
        const off = tovra.downloads.onNotice(f);
        window.__chips = [];
        tovra.page.onChange((c) => window.__chips.push(c));
        return { rejected, invoked, r1: typeof r1, off: typeof off };
      })()`,
    );
    assert.deepEqual(got, { rejected: 'rejected:no_handler', invoked: { ok: false, why: 'no_handler' }, r1: 'undefined', off: 'function' });
    const [w] = t.ui.windows().filter((x) => x.id === win.id);
    // The text 'soon' is no number and arrives as 0, and the unnamed secret does not reach the
    // listener. The 7 pushed next arrives as the text '7'.
    w!.push('tovraTabs.frameHint', { token: 'a', at: 'soon', secret: 'x' });
    w!.push('downloads.notice', 7);
    const uuid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    for (const chip of [{ id: 'abc', title: 't' }, 'chip', { id: uuid, site: 'a.kr', title: 'T', readAt: 'now', chars: 'many', parts: ['가격', 'foo'], preview: 'p'.repeat(1000), text: 'secret' }, null])
      w!.push('page.change', chip);
    // A push gives nothing to await, so the page is asked every 20 ms. Three entries are due: two
    // from the doubled frameHint listener and one from the download notice.
    const heard = await (async () => {
      for (;;) {
        const h = await t.evaluate<unknown[]>(win, 'window.__heard');
        if (h.length >= 3) return h;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    assert.deepEqual(heard, [{ token: 'a', at: 0 }, { token: 'a', at: 0 }, '7']);
    const chips = await (async () => {
      for (;;) {
        const c = await t.evaluate<unknown[]>(win, 'window.__chips');
        if (c.length >= 4) return c;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // A chip that does not pass is heard as null and not skipped, so four pushes make four
    // entries. In the third, chars 'many' becomes 0, the part 'foo' is dropped, the preview is cut
    // from 1,000 to 400 and the unnamed text is left out.
    assert.deepEqual(chips, [null, null, { id: uuid, site: 'a.kr', title: 'T', readAt: 'now', chars: 0, parts: ['가격'], preview: 'p'.repeat(400) }, null], 'only a chip with a UUID id passes, rebuilt and cut');
    await win.close();
  });
});

describe('every request has its row', () => {
  const sender: Sender = { windowId: 1, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' };
  // Each call gives a new host and Map, so what one test registers is not seen by another. A test
  // asks by taking the wrapped handler from the Map and calling it with the sender.
  const hostOf = (rowsRequired: boolean) => {
    const bridge = new Map<string, (arg: unknown, s: Sender) => unknown>();
    // The platform is fixed to linux, so the lists of rows come out the same on whatever system
    // the tests run. handle returns a remover, as the host expects of a bridge.
    const host = makeRequests({ bridge: { handle: (n, fn) => (bridge.set(n, fn), () => bridge.delete(n)) }, windows: makeWindows(), account: () => null, rowsRequired, platform: 'linux' });
    return { host, bridge };
  };

  test('a host that requires rows refuses to register a handler the table lacks; rows nobody serves are listed, other platforms aside', () => {
    const { host } = hostOf(true);
    // The throw comes from handle itself, so a request without a row shows when it is registered
    // and not when a page first asks for it.
    assert.throws(() => host.handle<unknown, unknown>('tovraTabs.madeUp', { refused: false }, () => true), /tovraTabs\.madeUp has no row/);
    host.handle('tovraTabs.groupAdd', { refused: { ok: false, why: 'denied' } }, () => ({ ok: true }));
    const left = host.rowsWithoutHandler();
    assert.ok(!left.includes('tovraTabs.groupAdd') && left.includes('tovraTabs.groupClose'));
    assert.ok(!left.includes('titleBar.shade'), 'a Windows row is no missing handler here');
    // no row is waiting for a later handler now
    assert.deepEqual(host.rowsLater(), []);
    // Unit hosts of other tests name what they like.
    assert.doesNotThrow(() => hostOf(false).host.handle<unknown, unknown>('x.y', { refused: false }, () => true));
  });

  test('a request asked by name has no member of `tovra` and reaches its handler converted by its row', async () => {
    const src = pageApiSource({ platform: 'linux' });
    // Each name is tried under all three groups, so the list need not say which one it belongs to.
    // The check relies on the page source holding its rows as JSON with no space after the colon.
    for (const name of ['groupAdd', 'moveLink', 'bubbleHello', 'reloadPage']) assert.ok(!src.includes(`"path":"tovraTabs.${name}"`) && !src.includes(`"path":"downloads.${name}"`) && !src.includes(`"path":"app.${name}"`), name);
    const { host, bridge } = hostOf(true);
    const got: unknown[] = [];
    // The handlers return true and the refusal is false, so the answer alone tells whether a
    // handler ran, and got keeps the converted argument.
    for (const n of ['tovraTabs.moveLink', 'tovraTabs.groupSet', 'tovraTabs.splitEnd', 'tovraTabs.reopenClosedAt', 'downloads.bubbleSize']) host.handle<unknown, unknown>(n, { refused: false }, (a) => (got.push(a), true));
    const ask = (n: string, a: unknown) => bridge.get(n)!(a, sender);
    await ask('tovraTabs.moveLink', { token: 't', before: null, extra: { constructor: 1 } });
    // A list is taken for the named form by position: 't', 5, 'g' become token, before and into.
    // The call before it had no into, and none is added to its record.
    await ask('tovraTabs.moveLink', ['t', 5, 'g']);
    // Conversion reaches into the nested record: color 7 and the unnamed extra are left out there,
    // while name and collapsed stay.
    await ask('tovraTabs.groupSet', { group: 'g', values: { name: 'N', color: 7, collapsed: true, extra: 1 } });
    // Here 2.5 becomes null, whereas tovraTabs.reopenTab in the suite above turns the same number
    // into 0.
    await ask('tovraTabs.reopenClosedAt', 2.5);
    await ask('downloads.bubbleSize', '300');
    // values their rows do not take never reach the handler
    for (const [n, a] of [['tovraTabs.splitEnd', { token: 't' }], ['tovraTabs.moveLink', 42], ['tovraTabs.groupSet', { group: 'g', values: 'N' }]] as const) assert.equal(await ask(n, a), false, n);
    // Five entries for the five accepted calls, in the order they were asked. The three refused
    // ones leave no trace, so splitEnd, asked only with a wrong shape, does not appear.
    assert.deepEqual(got, [
      { token: 't', before: null },
      { token: 't', before: 5, into: 'g' },
      { group: 'g', values: { name: 'N', collapsed: true } },
      null,
      300,
    ]);
  });
});
