// Work that must run from memory: every file function and the protected storage are counted while
// it runs, on the stores and insertions the app itself wires.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autofillWiring } from '../../app/main/passwords/autofill-wiring.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordManager, type ManagerDiagnostic } from '../../app/password-manager/manager.ts';
import { PASSWORD_PART } from '../../app/password-manager/page-part.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { AUTOFILL_PART_NAME } from '../../app/card-store/page-fill.ts';
import { shownTabs } from '../../app/tovra-tabs/placement.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import type { ScriptMessage } from '../../app/tovra-tabs/site-tab-script.ts';
import { capAttachDocs, capAttachImages, withAboutTovra, withAttachDocs, withAttachImages, withTabPage, withTaskCard, type Turn } from '../../app/local-sub/index.ts';
import { cardBlock } from '../../app/task-card/index.ts';
import { mockStorage } from '../support/password-storage.ts';
import { spyFiles } from '../support/fs-spy.ts';
import { until } from '../support/site-tabs.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ORIGIN = 'https://shop.example';
let dir: string;
before(() => {
  // One root for the whole file: the directories the tests make lie under it, so the removal in
  // after covers them all.
  dir = mkdtempSync(join(tmpdir(), 'tovra-memory-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The files and the protected storage touched while `work` runs. */
async function touched<T>(decrypts: { n: number }, work: () => Promise<T> | T): Promise<{ files: string[]; decrypts: number; value: T }> {
  const before = decrypts.n;
  // Installed right before the work, so that files used while a test sets itself up are not
  // counted.
  const spy = spyFiles();
  try {
    const value = await work();
    // The calls are copied here because the spy is restored as this returns; the decrypt count
    // runs on for the life of the storage, so the start value is subtracted.
    return { files: [...spy.calls], decrypts: decrypts.n - before, value };
  } finally {
    spy.restore();
  }
}

/** Protected storage whose decryptions are counted. */
async function countedStorage() {
  const storage = await mockStorage();
  const decrypts = { n: 0 };
  const decrypt = storage.decryptString.bind(storage);
  // Replaced on the object before anyone receives it, so later calls through storage are counted.
  // The original is bound first, or it would lose its this.
  storage.decryptString = (blob) => (decrypts.n++, decrypt(blob));
  return { storage, decrypts };
}

/** The app's autofill over protected storage whose decryptions are counted, with one address and one card saved. */
async function rig(verify: () => Promise<unknown>) {
  const { storage, decrypts } = await countedStorage();
  const w = autofillWiring({ now: Date.now, userData: mkdtempSync(join(dir, 'u-')), storage, cardsOn: true, profilesOn: false, account: () => A, activeProfile: () => 0, verify, notify: () => {}, locale: 'ko-KR' });
  // The address and the card are saved before a test starts its spy, so the writes of this setup
  // stay out of its counts.
  await w.addressStore.save(A, { name: '집', recipient: '김하늘', line1: '서울시 중구 세종대로 110' });
  await w.cardStore.save(A, { label: '', number: '4111111111111111', expMonth: '1', expYear: '30', holder: '' });
  const fills: unknown[] = [];
  const tab = {
    id: 'tab-1',
    isLink: true,
    view: { id: 'view-1', zoom: () => 1 },
    gone: () => false,
    loading: () => false,
    users: () => 0,
    watch: () => () => {},
    // An origin query gets the shop's origin; any other script call counts as a fill and its data
    // is kept, which is how the tests learn that something reached the page.
    scriptCall: async (c: { kind: string; data?: unknown }) => (c.kind === 'origin' ? { ok: true, value: ORIGIN } : (fills.push(c.data), { ok: true })),
  } as unknown as SiteTab;
  // Lists the tab's view as shown and not destroyed. The map is shared by the whole module, so the
  // next rig overwrites this entry.
  shownTabs.set('view-1', { isDestroyed: () => false } as never);
  return { w, tab, fills, decrypts };
}

test("the agent query of a person's click or login in a site tab is answered from memory", async () => {
  const rows = [
    { name: "a person's click into a login form: answered before the form is looked at", agent: false, kind: 'click', looked: 1, codes: [] },
    { name: "a click while the agent's input is in flight: the agent's", agent: true, kind: 'click', looked: 0, codes: [] },
    { name: "a login sent while the agent's input is in flight: the agent's", agent: true, kind: 'captured', looked: 0, codes: ['submit_received', 'submit_agent_rejected'] },
  ];
  for (const row of rows) {
    const { storage, decrypts } = await countedStorage();
    const vault = makePasswordVault({ storage, dir: mkdtempSync(join(dir, 'pw-')) });
    await vault.save(A, ORIGIN, 'sky', 'pw-1');
    const codes: ManagerDiagnostic[] = [];
    const start = decrypts.n;
    const spy = spyFiles();
    // Stays null unless inspect runs, so it also tells whether the form was looked at.
    let atLook: { files: string[]; decrypts: number } | null = null;
    const pm = makePasswordManager({
      vault,
      currentAccount: () => A,
      askSave: () => 'dismiss',
      onDiagnostic: (c) => codes.push(c),
      // the form is looked at only once the query said the click was the person's
      inspect: async () => ((atLook = { files: [...spy.calls], decrypts: decrypts.n - start }), null),
      now: Date.now,
    });
    const tab = { id: 'view-1', on: () => () => {}, onClosed: () => {}, isClosed: () => false, isCrashed: () => false, url: () => `${ORIGIN}/login` } as unknown as SiteView;
    try {
      pm.bind(tab, A);
      // Noted before the message is sent, since the message is judged by whether agent input is in
      // flight when it is handled.
      if (row.agent) pm.noteAgentInput(tab);
      const at = Date.now();
      const data = { at, markAt: at, typedAt: at, secure: true, origin: ORIGIN, username: 'sky', password: 'pw-2' };
      pm.onScriptMessage(tab, { part: PASSWORD_PART, kind: row.kind, data, frameId: 'view-1', origin: ORIGIN, isTop: true } as unknown as ScriptMessage);
      // The message is handled on its own time and its outcome is seen through inspect and codes,
      // so the test allows it 20 ms.
      await new Promise((res) => setTimeout(res, 20));
    } finally {
      spy.restore();
      pm.dispose();
    }
    assert.deepEqual([atLook ? 1 : 0, codes], [row.looked, row.codes], row.name);
    // When the form was looked at, the counts frozen at that moment are compared, because what
    // follows the look is outside this rule. Otherwise the counts for the whole message must be
    // zero.
    assert.deepEqual(atLook ?? { files: spy.calls, decrypts: decrypts.n - start }, { files: [], decrypts: 0 }, row.name);
  }
});

test('the right-click address group is built from the offers in memory', async () => {
  const { w, tab, decrypts } = await rig(async () => 'ok');
  const side = w.forHost({ account: A, profile: 0 }, null);
  const r = await touched(decrypts, () => side.fillMenu(tab, { editable: true, frameId: null }));
  // Without this, a menu group that came out empty would pass the zero counts below.
  assert.ok(r.value.length > 0, 'the saved address is offered');
  assert.deepEqual([r.files, r.decrypts], [[], 0]);
});

test('a card number is decrypted only after the person chose that card and passed the owner check', async () => {
  const rows = [
    { name: 'the menu closed with no choice', choose: null, verdict: 'ok', decrypts: 0, filled: 0 },
    { name: 'a card chosen, the owner check failed', choose: 'card-0', verdict: 'denied', decrypts: 0, filled: 0 },
    { name: 'a card chosen and the check passed', choose: 'card-0', verdict: 'ok', decrypts: 1, filled: 1 },
  ];
  for (const row of rows) {
    const { w, tab, fills, decrypts } = await rig(async () => row.verdict);
    let atMenu: { files: string[]; decrypts: number } | null = null;
    const start = decrypts.n;
    const spy = spyFiles();
    // This function takes the place of the menu. It runs after the menu is built and before a
    // choice is known, so the counts taken here belong to the building alone.
    const side = w.forHost({ account: A, profile: 0 }, async (m) => {
      atMenu = { files: [...spy.calls], decrypts: decrypts.n - start };
      assert.equal(m.items.length, 1);
      return row.choose;
    });
    side.bind({ shownRect: () => ({ x: 0, y: 0, width: 800, height: 600 }) });
    const pick = { part: AUTOFILL_PART_NAME, kind: 'pick', data: { token: 'tok-1', x: 5, y: 5 }, frameId: 'view-1', origin: ORIGIN, isTop: true } as unknown as ScriptMessage;
    try {
      side.onScriptMessage(tab, pick);
      // The menu must have been asked for before the next wait; otherwise the 50 ms of a refused
      // row could run out before the choice was made.
      await until(() => atMenu !== null);
      // the fill that follows a choice runs on its own: wait until it came, or give a refused one a moment
      if (row.filled) await until(() => fills.length === row.filled);
      else await new Promise((res) => setTimeout(res, 50));
    } finally {
      spy.restore();
    }
    const r = { decrypts: decrypts.n - start, files: spy.calls };
    assert.deepEqual(atMenu, { files: [], decrypts: 0 }, `${row.name}: the menu was built from memory`);
    // Compares two yes-or-no answers: a row that decrypts must have read a file, and a row that
    // does not must have read none, which includes the failed owner check.
    assert.equal(r.files.length > 0, row.decrypts > 0, `${row.name}: the card file is read only for the fill`);
    assert.equal(r.decrypts, row.decrypts, row.name);
    assert.equal(fills.length, row.filled, row.name);
    if (row.filled) assert.equal((fills[0] as { card: { number: string } }).card.number, '4111111111111111');
  }
});

test("a question's insertions of pages, documents, pictures, the task card and the about text touch no file", async () => {
  const turns: Turn[] = [{ role: 'system', content: 'service' }, { role: 'user', content: '우유 가격' }];
  // No protected storage takes part here, so the counter is a constant zero and the file list is
  // what counts.
  const r = await touched({ n: 0 }, async () => {
    const docs = capAttachDocs([{ name: 'a.txt', kind: 'txt', text: 'x'.repeat(50_000) }]);
    // a picture too large as it is, re-encoded smaller by a stand-in of the window's codec
    const images = await capAttachImages(['data:image/jpeg;base64,' + 'A'.repeat(300_000)], { decode: () => ({ width: 4000, height: 3000, encode: (w) => 'B'.repeat(w * 10) }) });
    // The 300,000-character picture has to be kept by re-encoding it. The codec gives ten
    // characters per pixel of width, so a width of 1,000 would give 10,000 characters and a
    // narrower picture is a smaller one.
    assert.equal(images.images.length, 1);
    // Each insertion takes the turns the one before returned, so all five work on one growing
    // conversation.
    let t: readonly Turn[] = withAboutTovra(turns, { version: '1.0.0', text: '## 1. 무엇\nQ. 뭐야?\nA. 브라우저.\n', noDoc: true });
    t = withTabPage(t, { url: 'https://shop.example/milk', title: '마트', readAt: '2026-12-27', text: '우유 2,500원', truncated: false });
    t = withAttachDocs(t, { docs: docs.docs, cut: docs.cut });
    t = withTaskCard(t, cardBlock('1. 가게 두 곳을 본다'));
    t = withAttachImages(t, { images: images.images }, true);
    return t.length;
  });
  // Proves that the insertions added turns, so the empty file list does not come from work that
  // did nothing.
  assert.ok(r.value > turns.length);
  assert.deepEqual(r.files, []);
});
