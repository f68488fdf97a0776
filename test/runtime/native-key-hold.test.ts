import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseAccelerator, type Chord } from '../../app/runtime/accelerators.ts';
import { watchAppKeys } from '../../app/runtime/native/app-keys.ts';
import type { HeldKey, KeyTarget } from '../../app/runtime/native/key-hold.ts';
import { makeKeyReplay } from '../../app/runtime/native/key-replay.ts';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

// The site writes each keydown it hears where the test's own world can read it.
const PAGE = `<!doctype html><input id=q><script>
  addEventListener('keydown', (e) => { document.body.dataset.downs = (document.body.dataset.downs || '') + e.key + ' '; }, true);
</script>`;

describe('keys held after an app key in a site view', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  before(async () => {
    srv = await startFixtureServer({ '/in': PAGE });
    userData = mkdtempSync(join(tmpdir(), 'tovra-key-hold-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  });
  after(async () => {
    // The browser is closed before its profile directory is removed, as it may still be writing
    // there.
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('the page holds the keys after an app key from the site, lets composition and replayed keys through, and stops only once it has handed over all', async () => {
    const p = await parts.get('tovra-key-hold');
    const v = await p.createView({ url: 'about:blank' });
    const chord = parseAccelerator('Ctrl+F', 'linux') as Chord;
    const appKeys: number[] = [];
    const held: HeldKey[] = [];
    // Filled in by the app key's callback; release below has to be asked with that same context.
    let context = -1;
    const vk = await watchAppKeys(v, { keyList: () => ({ accelerators: ['Ctrl+F'], chords: [chord], stay: [] }), pressKey: () => {} }, {
      appKey: (_a, c) => void (appKeys.push(1), (context = c)),
      held: (k) => void held.push(k),
      press: () => {},
      select: () => {},
      tabOut: () => {},
    });
    // The site's own listeners come after the app's, in the next document.
    await v.load(srv.url('/in'));
    // The trailing true gives the evaluation a plain value to return, as focus() itself returns
    // nothing.
    await v.evaluateInWorld('t', `document.getElementById('q').focus(), true`);
    const ch = await v.ownSession();
    const type = async (key: string, o: { modifiers?: number; keyCode?: number } = {}) => {
      const keyCode = o.keyCode ?? key.toUpperCase().charCodeAt(0);
      // A key with a modifier carries no text, so Ctrl+F cannot put an f in the field.
      const text = o.modifiers ? {} : { text: key };
      await ch.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: keyCode, modifiers: o.modifiers ?? 0, ...text });
      await ch.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: keyCode, modifiers: o.modifiers ?? 0 });
    };
    const site = async () => (await v.evaluateInWorld('t', `JSON.stringify([document.getElementById('q').value, document.body.dataset.downs.trim().split(' ')])`)) as string;
    const value = async () => (JSON.parse(await site()) as [string])[0];

    await type('a');
    await type('f', { modifiers: 2 });
    await until(() => appKeys.length === 1);
    // The input method's keys and its composition go on to the site while the page holds.
    await ch.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'KeyR', windowsVirtualKeyCode: 229 });
    await ch.send('Input.imeSetComposition', { text: 'ㄱ', selectionStart: 1, selectionEnd: 1 });
    await ch.send('Input.insertText', { text: '가' });
    await type('b');
    await type('c');
    // Five are due: the release of f, then a press and a release each for b and c. The press of f
    // arrives through appKey and is not among them.
    await until(() => held.length === 5, 5000).catch(async () => assert.fail(`held ${JSON.stringify(held)}, the site ${await site()}`));
    assert.equal(await value(), 'a가', 'the site heard none of the keys after the app key');
    assert.deepEqual(held.map((k) => `${k.type}:${k.key}:${k.text}`), ['keyUp:f:', 'keyDown:b:b', 'keyUp:b:', 'keyDown:c:c', 'keyUp:c:']);

    // Only 2 of the 5 keys handed over are counted here; ending the hold now would let newly typed
    // keys overtake those not yet replayed.
    assert.equal(await vk.release(context, 2, 1), false, 'it keeps holding while it has handed over more');
    // Each replay is awaited before the next, so b is in the field before c.
    for (const k of held) await vk.replay(k);
    assert.equal(await value(), 'a가bc', 'the replayed keys pass the hold');
    assert.equal(await vk.release(context, 5, 1), true);
    await type('d');
    const [text, downs] = JSON.parse(await site()) as [string, string[]];
    assert.equal(text, 'a가bcd', 'keys go straight to the site once the page stopped holding');
    // Process stands before b because it passed through during the hold, while b reached the site
    // only when replayed.
    assert.deepEqual(downs, ['a', 'Process', 'b', 'c', 'd'], 'each key heard once by the site, the app key never');
    await p.close();
  });
});

// The app's side with stand-ins for the view, the window page and the holding page: `log` is
// every key typed, and where.
function replayRig(o: { holder?: string | null; refuse?: (keys: number) => boolean } = {}) {
  const log: string[] = [];
  const releases: string[] = [];
  const key = (k: string, type: HeldKey['type'] = 'keyDown'): HeldKey => ({ type, key: k, code: `Key${k.toUpperCase()}`, keyCode: 0, text: type === 'keyDown' ? k : '', modifiers: 0, location: 0, repeat: false });
  const r = makeKeyReplay({
    // An omitted holder means the view v, while an explicit null is passed on as null.
    holderOf: () => (o.holder === undefined ? 'v' : o.holder),
    intoView: async (id, k) => void log.push(`${id}:${k.key}`),
    intoPage: async (win, k) => void log.push(`page${win}:${k.key}`),
    release: async (id, _c, keys, appKeys) => {
      releases.push(`${id}:${keys}/${appKeys}`);
      // When refuse returns true the page answers false, meaning it still holds; with no refuse
      // given, it lets go at the first ask.
      return !o.refuse?.(keys);
    },
    decideMs: 30,
  });
  return { r, log, releases, key };
}

describe('held keys replayed where the keyboard went', () => {
  test('each app key\'s keys go where its command put the keyboard, in order and once each', async () => {
    const { r, log, releases, key } = replayRig();
    r.appKey('v', 1, 7, false);
    r.held('v', 7, key('b'));
    r.held('v', 7, key('e'));
    assert.deepEqual(log, [], 'nothing typed before the command decided');
    // The run after an app key reported with true goes back to the view, even though the decision
    // below names the page.
    r.appKey('v', 1, 7, true);
    r.held('v', 7, key('z'));
    const page: KeyTarget = { kind: 'page' };
    await r.decided(1, page);
    assert.deepEqual(log, ['page1:b', 'page1:e', 'v:z'], 'the first run to the find bar, the zoom key\'s back to the view');
    await until(() => releases.length === 1);
    // Three held keys, b, e and z, and two app keys, told in one release for both runs.
    assert.deepEqual(releases, ['v:3/2']);
    r.close();
  });

  test('with no decision the keys go back to the view holding the keyboard; keys held with no app key go back at once', async () => {
    const { r, log, key } = replayRig();
    r.appKey('v', 1, 7, false);
    r.held('v', 7, key('x'));
    // No decided call comes, so the wait ends with the 30 ms of decideMs and the key goes to the
    // holder, v.
    await until(() => log.length === 1);
    assert.deepEqual(log, ['v:x']);
    // holderOf would still answer v, yet y must go to w, the view that handed it over.
    r.held('w', 3, key('y'));
    await until(() => log.length === 2);
    assert.deepEqual(log, ['v:x', 'w:y']);
    r.close();
  });

  test('while the keyboard is still moving the page keeps holding: keys it hands over meanwhile follow the others, and it is let go only once the keyboard is there', async () => {
    const { r, log, releases, key } = replayRig();
    r.appKey('v', 1, 7, false);
    r.held('v', 7, key('a'));
    let moved!: () => void;
    const drained = r.decided(1, { kind: 'page' }, new Promise<void>((res) => (moved = res)));
    // decided has to resolve without waiting for the move it was given: moved is called further
    // down, so otherwise this await would hang.
    await drained;
    let over = false;
    void r.ended('v').then(() => (over = true));
    r.held('v', 7, key('b'));
    await until(() => log.length === 2);
    // Longer than the 30 ms decision time, so a release set off by that timer would show up here.
    await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(releases, [], 'not let go before the keyboard moved');
    assert.equal(over, false);
    moved();
    await until(() => over);
    assert.deepEqual(log, ['page1:a', 'page1:b']);
    assert.deepEqual(releases, ['v:2/1']);
    r.close();
  });

  test('keys handed over while the page was letting go belong to a hold it began again, and are replayed', async () => {
    // Declared ahead because refuse refers to the rig it is passed to; it runs later, when release
    // is called.
    let rig: ReturnType<typeof replayRig> | null = null;
    // The page let go, then heard an app key and held the key after it, before its answer came.
    rig = replayRig({ refuse: (keys) => (keys === 0 && (rig!.r.appKey('v', 1, 7, true), rig!.r.held('v', 7, rig!.key('x'))), false) });
    const { r, log, releases } = rig;
    r.appKey('v', 1, 7, true);
    await until(() => releases.length >= 2);
    assert.deepEqual(log, ['v:x']);
    // The first ask is granted, since refuse returns false after it has begun the new hold. Had
    // the old app key stayed in the count, the second ask would read 1/2.
    assert.deepEqual(releases, ['v:0/1', 'v:1/1'], 'the second release counts the new hold only');
    r.close();
  });

  test('keys a window nobody sees got go with the view\'s last run, after its held keys and before the next, counted in no release; with nothing held they are the caller\'s', async () => {
    const { r, log, releases, key } = replayRig();
    // Nothing is held for v yet, so q is turned down and must be missing from the log below.
    assert.equal(r.caught('v', [key('q')]), false);
    r.appKey('v', 1, 7, false);
    r.held('v', 7, key('a'));
    assert.equal(r.caught('v', [key('b'), key('c')]), true);
    r.held('v', 7, key('d'));
    await r.decided(1, { kind: 'page' });
    await until(() => releases.length === 1);
    assert.deepEqual(log, ['page1:a', 'page1:b', 'page1:c', 'page1:d']);
    // The page handed over a and d. Counting b and c as well would give 4, more than the page
    // knows of.
    assert.deepEqual(releases, ['v:2/1']);
    r.close();
  });

  test('a page that has handed over more than counted is asked again once those keys are typed', async () => {
    let rig: ReturnType<typeof replayRig> | null = null;
    // A key the page handed over just before it answered "more".
    rig = replayRig({ refuse: (keys) => keys === 0 && (rig!.r.held('v', 7, rig!.key('x')), true) });
    const { r, log, releases } = rig;
    r.appKey('v', 1, 7, true);
    await until(() => releases.length >= 2);
    assert.deepEqual(log, ['v:x']);
    // The refused hold goes on, so its one app key is still counted and the held keys rise from 0
    // to 1 with x.
    assert.deepEqual(releases, ['v:0/1', 'v:1/1']);
    r.close();
  });
});
