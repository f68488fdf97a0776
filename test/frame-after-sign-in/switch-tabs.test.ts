/*
 * Runs the account switch over an in-memory tab model, while the pinned and startup lists are real
 * JSON files in a temporary folder. A tab change notifies the stores, which write the signed-in
 * account's files; a switch closes the old tabs and opens the next account's from its own lists.
 * The first test follows the files and tabs through A, B, A and a sign-out. The second starts a
 * switch while another is pending or opening pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAccountSwitch } from '../../app/main/account/account-switch.ts';
import { makeStartupTabs } from '../../app/startup-tabs.ts';
import { makePinnedTabs } from '../../app/tab-order.ts';
import { makeTabStores, pinnedTabsFile, startupTabsFile } from '../../app/main/stores.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import { makeMemoryTabModel } from '../support/memory-tab-model.ts';
import type { Account } from '../../app/auth.ts';

const A = { id: 'aaaaaaaa-0000-0000-0000-000000000001', email: 'a@example.com' } as Account;
const B = { id: 'bbbbbbbb-0000-0000-0000-000000000002', email: 'b@example.com' } as Account;

test('switching accounts closes the old tabs and opens the new account’s kept, pinned and startup tabs; the old pins come back', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'switch-tabs-'));
  try {
    writeFileSync(join(userData, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
    // B's kept tab lives in the model itself, apart from the two files written below, so B has
    // three separate sources of tabs.
    const tabs = makeMemoryTabModel({ kept: { [B.id]: ['https://kept-b.test/'] } });
    const stores = makeTabStores({ now: Date.now, tabs, userData, activeProfileNow: () => 0, isQuitting: () => false, normalize: normalizeAddress });
    const { pinnedTabs: pinned, startupTabs: startup } = stores;
    // This link is what gets the files written: the test never calls a save itself.
    tabs.onChange(() => stores.changed());
    const state = { account: null as Account | null, activeProfile: 0, bookmarkAccountEpoch: 0, pendingPage: null, pageArmUntil: 0, jobs: new Map(), flags: { BROWSER_PROFILES_ON: false, CARD_SAVE_ON: false } };
    let reloads = 0;
    let turn = 0;
    const sw = makeAccountSwitch({
      state,
      env: {},
      profileBase: join(userData, 'profile'),
      doorClose: () => {},
      bridgeReset: () => {},
      links: { hold: () => ++turn, settled: () => {} },
      pinned,
      startup,
      tabs,
      subscriptionRestore: () => {},
      profileStoreDrop: () => {},
      reloadPrimary: () => void reloads++,
    });
    // B was here before: one pinned tab and one tab to continue with.
    const bDir = join(userData, 'accounts', B.id);
    mkdirSync(bDir, { recursive: true });
    writeFileSync(join(bDir, 'pinned-tabs.json'), JSON.stringify({ urls: ['https://pin-b.test/'] }));
    writeFileSync(join(bDir, 'startup-tabs.json'), JSON.stringify({ urls: ['https://start-b.test/'] }));

    sw(A);
    await sw.chain();
    const one = await tabs.openLink({ url: 'https://one-a.test/', account: A.id });
    await tabs.openLink({ url: 'https://two-a.test/', account: A.id });
    tabs.pinUser(one.token!, A.id, true);
    // Pinning alone was enough to write the file, and the unpinned second tab is not in it.
    assert.deepEqual(JSON.parse(readFileSync(pinnedTabsFile(userData, A.id), 'utf8')), { urls: ['https://one-a.test/'] });

    sw(B);
    await sw.chain();
    assert.deepEqual(tabs.tabs.map((t) => t.account), [B.id, B.id, B.id], 'nothing of A is left');
    // The order is part of the check: kept, then pinned, then startup. The pin sign is how urlsOf
    // marks a pinned tab.
    assert.deepEqual(tabs.urlsOf(B.id), ['https://kept-b.test/', '📌https://pin-b.test/', 'https://start-b.test/']);
    assert.deepEqual(JSON.parse(readFileSync(pinnedTabsFile(userData, A.id), 'utf8')), { urls: ['https://one-a.test/'] }, 'closing A’s tabs did not empty A’s pins');
    // The pinned address is left out of the startup list. With one-a in both files, A's return
    // could open it twice.
    assert.deepEqual(JSON.parse(readFileSync(startupTabsFile(userData, A.id), 'utf8')), { urls: ['https://two-a.test/'] });

    sw(A);
    await sw.chain();
    assert.deepEqual(tabs.urlsOf(A.id), ['📌https://one-a.test/', 'https://two-a.test/']);
    // One reload per switch so far: to A, to B and back to A.
    assert.equal(reloads, 3);

    // A sign-out closes everything and opens nothing, and keeps every saved list.
    sw(null);
    await sw.chain();
    assert.equal(tabs.tabs.length, 0);
    assert.deepEqual(JSON.parse(readFileSync(startupTabsFile(userData, A.id), 'utf8')), { urls: ['https://two-a.test/'] });
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a second switch right after the first stops the first one’s openings', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'switch-race-'));
  try {
    // Three fixed pages give the newer switch room to arrive after the first has opened and before
    // the last.
    writeFileSync(join(userData, 'startup.json'), JSON.stringify({ mode: 'pages', pages: ['https://p1.test/', 'https://p2.test/', 'https://p3.test/'] }));
    const tabs = makeMemoryTabModel();
    const pinned = makePinnedTabs({ tabs, file: (a) => pinnedTabsFile(userData, a), now: Date.now });
    const startup = makeStartupTabs({ now: Date.now, tabs, userData, tabsFile: (a) => startupTabsFile(userData, a), normalize: normalizeAddress });
    const state = { account: null as Account | null, activeProfile: 0, bookmarkAccountEpoch: 0, pendingPage: null, pageArmUntil: 0, jobs: new Map(), flags: { BROWSER_PROFILES_ON: false, CARD_SAVE_ON: false } };
    const sw = makeAccountSwitch({ state, env: {}, profileBase: userData, doorClose: () => {}, bridgeReset: () => {}, links: { hold: () => 0, settled: () => {} }, pinned, startup, tabs, subscriptionRestore: () => {}, profileStoreDrop: () => {}, reloadPrimary: () => {} });
    sw(A);
    // Nothing is awaited between the two calls, so the sign-out lands before A's queued work has
    // begun.
    sw(null);
    await sw.chain();
    assert.equal(tabs.tabs.length, 0, 'signed out before the first chain ran: nothing of A opens');
    // A newer switch while the older one is opening its pages: the older stops, the newer opens its own.
    let switched = false;
    // The switch to B starts from inside the notice for A's first tab, in the middle of A's
    // openings. The flag is set before sw(B) because closing A's tabs can notify again, and that
    // must not start another switch.
    tabs.onChange(() => {
      if (!switched && tabs.tabs.some((t) => t.account === A.id)) {
        switched = true;
        sw(B);
      }
    });
    sw(A);
    await sw.chain();
    // The first wait may hold the chain as it stood before the listener called sw(B); asking again
    // picks up the newer work.
    await sw.chain();
    assert.ok(switched);
    // Exactly the three startup pages, all of B: a leftover page of A or a page opened twice would
    // change this list.
    assert.deepEqual(tabs.tabs.map((t) => t.account), [B.id, B.id, B.id]);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
