/*
 * Tests the password settings requests and the save and choose offers against a fake host that
 * records what is pushed to the page. Settings requests check the sender, the account and the
 * arguments before the vault is used. An offer goes to the page once that page has called
 * passwords.ready, and to the native prompts otherwise. The page's answer settles the ask first,
 * and its own reply then waits until publish brings the result. A reload, an abort, invalidate or
 * dispose ends open offers early.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePasswordVault, type PasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordUi, OFFER_PUSH, CANCEL_PUSH, type PasswordPrompts } from '../../app/password-ui/password-ui.ts';
import { mockStorage } from '../support/password-storage.ts';
import { passwordHost } from '../support/password-host.ts';

const SITE = 'https://login.example.kr';
let root: string;
let vault: PasswordVault;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'pw-ui-'));
  vault = makePasswordVault({ storage: await mockStorage(), dir: join(root, 'passwords') });
});
after(() => rmSync(root, { recursive: true, force: true }));

function setup(o: { vault?: PasswordVault; showTab?: (id: number, b: unknown) => Promise<boolean> | boolean } = {}) {
  const h = passwordHost();
  const asked: string[] = [];
  // These answers differ from what a cancelled offer gives, which is no or null, so a result of
  // never or 0 shows that the native prompt was used.
  const fallback: PasswordPrompts = { askSave: async () => (asked.push('save'), 'never' as const), askChoose: async () => (asked.push('choose'), 0) };
  const ui = makePasswordUi({ host: h.host, vault: o.vault ?? vault, currentAccount: h.currentAccount, getWindow: h.getWindow, fallback, ...(o.showTab ? { showTab: o.showTab } : {}) });
  return { ...h, ui, asked };
}

/** A vault whose listing waits until the test lets it go. */
function heldVault() {
  let go!: () => void;
  const gate = new Promise<void>((r) => (go = r));
  // Only listAll is held back; saving goes straight to the shared vault, so a test can still
  // prepare data while the gate is shut.
  const held: PasswordVault = { ...vault, listAll: async (a) => (await gate, vault.listAll(a)) };
  return { held, go };
}

describe('saved-password settings requests', () => {
  test('answer only the main window’s top frame while signed in', async () => {
    const s = setup();
    await vault.save(s.state.account!, SITE, 'kim', 'pw-1');
    assert.deepEqual(await s.call('passwords.list'), { status: 'ok', items: [{ origin: SITE, username: 'kim' }] });
    // A refusal keeps the shape of a normal answer, with an empty list, and does not say which
    // condition failed.
    const refusedList = { status: 'refused', items: [] };
    assert.deepEqual(await s.call('passwords.list', null, { windowId: 2 }), refusedList, 'site window');
    assert.deepEqual(await s.call('passwords.list', null, { topFrame: false }), refusedList, 'frame inside the page');
    assert.deepEqual(await s.call('passwords.list', null, { origin: 'https://evil.kr' }), refusedList, 'not an app page');
    assert.deepEqual(await s.call('passwords.removeAll', null, { windowId: 2 }), { status: 'refused', count: 0 });
    s.state.account = null;
    assert.deepEqual(await s.call('passwords.list'), refusedList, 'signed out');
  });

  test('argument limits, vault failures and removals', async () => {
    const s = setup();
    const a = s.state.account!;
    await vault.save(a, SITE, 'u'.repeat(4096), 'pw');
    // 4096 characters is the longest username taken: the same request with one more is refused,
    // and with exactly 4096 it removes the login.
    assert.deepEqual(await s.call('passwords.remove', [SITE, 'u'.repeat(4097)]), { status: 'refused', count: 0 });
    assert.deepEqual(await s.call('passwords.remove', [SITE, 'u'.repeat(4096)]), { status: 'ok', count: 1 });
    assert.deepEqual(await s.call('passwords.remove', { origin: SITE, username: 7 }), { status: 'refused', count: 0 });
    // The trailing slash passes the argument check but not the vault, and that failure is answered
    // as unavailable and not as refused.
    assert.deepEqual(await s.call('passwords.remove', [`${SITE}/`, 'kim']), { status: 'unavailable', count: 0 });
    await vault.setNever(a, 'https://never.kr');
    assert.deepEqual(await s.call('passwords.neverList'), { status: 'ok', items: [{ origin: 'https://never.kr' }] });
    assert.deepEqual(await s.call('passwords.neverRemove', ['x'.repeat(4097)]), { status: 'refused', count: 0 });
    // A single argument may come bare, without an array around it.
    assert.deepEqual(await s.call('passwords.neverRemove', 'https://never.kr'), { status: 'ok', count: 1 });
    await vault.save(a, SITE, 'kim', 'pw');
    assert.deepEqual(await s.call('passwords.removeAll'), { status: 'ok', count: 1 });
  });

  test('a listing that spans an account change or a pause answers account_changed', async () => {
    // Each round has its own setup, so neither the pause nor the changed account carries over into
    // the next.
    for (const move of ['switch', 'pause'] as const) {
      const { held, go } = heldVault();
      const s = setup({ vault: held });
      await vault.save(s.state.account!, SITE, 'kim', 'pw');
      const pending = s.call('passwords.list');
      // Lets the request reach the closed gate under the old account. The change then falls
      // between the start of the listing and its result.
      await new Promise((r) => setImmediate(r));
      if (move === 'switch') s.state.account = 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee';
      else assert.deepEqual(await s.call('passwords.pause'), { status: 'paused' });
      go();
      assert.deepEqual(await pending, { status: 'account_changed', items: [] }, move);
    }
  });
});

describe('save and choose offers', () => {
  const abortable = () => new AbortController();

  test('without a registered page every offer goes to the native prompts; an aborted one answers at once', async () => {
    const s = setup();
    assert.equal(await s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal, sourceId: 3 }), 'never');
    assert.equal(await s.ui.askChoose({ origin: SITE, items: [{ username: 'a' }], signal: abortable().signal }), 0);
    // Already aborted before the ask, so neither prompt may open; asked keeps the two entries from
    // the calls above.
    const gone = abortable();
    gone.abort();
    assert.equal(await s.ui.askSave({ origin: SITE, username: 'kim', signal: gone.signal }), 'no');
    assert.equal(await s.ui.askChoose({ origin: SITE, items: [], signal: gone.signal }), null);
    assert.deepEqual(s.asked, ['save', 'choose']);
    assert.deepEqual(await s.call('passwords.ready', null, { windowId: 2 }), { status: 'refused' });
  });

  test('a registered page gets the offer, answers once, and its answer waits for the manager’s result', async () => {
    const s = setup();
    assert.deepEqual(await s.call('passwords.ready'), { status: 'ready' });
    const asking = s.ui.askSave({ origin: SITE, username: 'kim', update: true, signal: abortable().signal, sourceId: 4 });
    const push = s.main.pushes.at(-1)!;
    assert.equal(push.name, OFFER_PUSH);
    const offer = push.value as { requestId: string };
    assert.deepEqual(offer, { requestId: offer.requestId, kind: 'save', origin: SITE, canShow: true, username: 'kim', update: true });
    // Refused answers do not use the offer up. After a wrong value and a wrong frame, the right
    // answer below is still accepted.
    assert.deepEqual(await s.call('passwords.respond', [offer.requestId, 'maybe']), { status: 'refused', count: 0 });
    assert.deepEqual(await s.call('passwords.respond', [offer.requestId, 'save'], { frameId: 'other' }), { status: 'refused', count: 0 });
    // Left pending, because the reply comes with publish. Meanwhile a second answer to the same
    // offer gets busy.
    const responded = s.call('passwords.respond', [offer.requestId, 'save']);
    assert.deepEqual(await asking, { value: 'save', requestId: offer.requestId });
    assert.deepEqual(await s.call('passwords.respond', [offer.requestId, 'no']), { status: 'busy', count: 0 });
    // An unknown status is turned into failed and a negative count into 0, so the page sees only
    // values it can expect.
    s.ui.publish({ requestId: offer.requestId, status: 'bogus', count: -1 });
    assert.deepEqual(await responded, { status: 'failed', count: 0 });
    assert.deepEqual(s.asked, []);
  });

  test('choose offers take null or an index below the number offered', async () => {
    const s = setup();
    await s.call('passwords.ready');
    // The sourceId is a string here, and canShow is false; the save offer above had a number and
    // could be shown.
    const asking = s.ui.askChoose({ origin: SITE, items: [{ username: 'a' }, { username: 'b' }], signal: abortable().signal, sourceId: 'x' });
    const offer = s.main.pushes.at(-1)!.value as { requestId: string; canShow: boolean; items: unknown };
    assert.equal(offer.canShow, false);
    assert.deepEqual(offer.items, [{ username: 'a' }, { username: 'b' }]);
    // Two items make 0 and 1 the valid indexes. The value 2 is one past the end, and the string 1
    // is not converted to a number.
    for (const bad of [2, -1, 1.5, '1']) assert.deepEqual(await s.call('passwords.respond', [offer.requestId, bad]), { status: 'refused', count: 0 });
    const responded = s.call('passwords.respond', { requestId: offer.requestId, value: null });
    assert.deepEqual(await asking, { value: null, requestId: offer.requestId });
    // A known status passes through, while the fractional count becomes 0.
    s.ui.publish({ requestId: offer.requestId, status: 'dismissed', count: 2.5 });
    assert.deepEqual(await responded, { status: 'dismissed', count: 0 });
  });

  test('a reload of the page, an abort or an account change cancels offers; later offers go native', async () => {
    const s = setup();
    await s.call('passwords.ready');
    const first = s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal });
    const id1 = (s.main.pushes.at(-1)!.value as { requestId: string }).requestId;
    const responded = s.call('passwords.respond', [id1, 'save']);
    // The first offer is now answered but has no result yet, and the second below is not answered
    // at all. The reload has to end both kinds.
    await first;
    const second = s.ui.askChoose({ origin: SITE, items: [{ username: 'a' }], signal: abortable().signal });
    const id2 = (s.main.pushes.at(-1)!.value as { requestId: string }).requestId;
    s.main.fire('new-document');
    assert.deepEqual(await responded, { status: 'cancelled', count: 0 });
    assert.deepEqual(await second, { value: null, requestId: id2 });
    // The first offer is cancelled on the page too, though its ask had already been settled, and
    // the order follows that in which they were made.
    assert.deepEqual(s.main.pushes.filter((p) => p.name === CANCEL_PUSH).map((p) => p.value), [{ requestId: id1 }, { requestId: id2 }]);
    // A late result for a cancelled offer must be ignored without an error.
    s.ui.publish({ requestId: id1, status: 'saved', count: 1 });
    assert.equal(await s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal }), 'never');

    // The reload dropped the registration, so the page has to announce itself again before offers
    // reach it.
    await s.call('passwords.ready');
    const ctl = abortable();
    const third = s.ui.askSave({ origin: SITE, username: 'kim', signal: ctl.signal });
    ctl.abort();
    assert.deepEqual((await third as { value: string }).value, 'no');

    const fourth = s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal });
    const id4 = (s.main.pushes.at(-1)!.value as { requestId: string }).requestId;
    s.state.account = 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    // An account change alone blocks the answer but leaves the ask open. It is invalidate that
    // settles it, so that call must follow a switch.
    assert.deepEqual(await s.call('passwords.respond', [id4, 'save']), { status: 'refused', count: 0 });
    s.ui.invalidate();
    assert.deepEqual(await fourth, { value: 'no', requestId: id4 });
  });

  test('show rounds and clamps the rectangle and shows the asking tab', async () => {
    const shown: unknown[] = [];
    const s = setup({ showTab: (id, b) => (shown.push([id, b]), true) });
    await s.call('passwords.ready');
    // The offer is left unanswered on purpose of showing it: passwords.show needs an open
    // requestId.
    void s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal, sourceId: 9 });
    const id = (s.main.pushes.at(-1)!.value as { requestId: string }).requestId;
    // The width of 49 is too small, and the next two requests have a height or a whole rectangle
    // of the wrong type. None of the three reaches showTab, as the single entry in shown proves.
    assert.deepEqual(await s.call('passwords.show', [id, { x: 10, y: 0, width: 49, height: 100 }]), { status: 'refused' });
    assert.deepEqual(await s.call('passwords.show', [id, { x: 10, y: 0, width: 100, height: 'tall' }]), { status: 'refused' });
    assert.deepEqual(await s.call('passwords.show', [id, 'rect']), { status: 'refused' });
    // Each number is rounded and held within limits: x -5 becomes 0, y 20000 becomes 10000, width
    // 99.5 becomes 100 and height 60.4 becomes 60.
    assert.deepEqual(await s.call('passwords.show', [id, { x: -5, y: 20_000, width: 99.5, height: 60.4 }]), { status: 'shown' });
    assert.deepEqual(shown, [[9, { x: 0, y: 10_000, width: 100, height: 60 }]]);

    // With no showTab given there is nothing that could bring the tab up, and a valid rectangle
    // gets changed as its answer.
    const plain = setup();
    await plain.call('passwords.ready');
    void plain.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal, sourceId: 9 });
    const id2 = (plain.main.pushes.at(-1)!.value as { requestId: string }).requestId;
    assert.deepEqual(await plain.call('passwords.show', [id2, { x: 0, y: 0, width: 100, height: 100 }]), { status: 'changed' });
  });

  test('dispose cancels, stops watching and removes every request', async () => {
    const s = setup();
    await s.call('passwords.ready');
    const asking = s.ui.askSave({ origin: SITE, username: 'kim', signal: abortable().signal });
    // Makes sure that registering did attach listeners; without this the zero after dispose would
    // prove nothing.
    assert.ok(s.main.listeners() > 0);
    s.ui.dispose();
    assert.equal(((await asking) as { value: string }).value, 'no');
    assert.equal(s.main.listeners(), 0);
    assert.deepEqual([...s.handlers.keys()].filter((n) => n.startsWith('passwords.')), []);
  });
});
