/*
 * Switches accounts on real browser tabs, with pages from a local fixture server, one partition
 * per account and saved lists in a temporary user data folder. The shared state object ties the
 * parts together: the switch sets the account there, and the tab model reads it back through
 * getAccountId. The model and the startup tabs need each other, so the model comes first and
 * reaches the startup tabs through a callback. Page loads and closes settle late, so until() waits
 * for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition } from '../../app/runtime/partitions.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import { makeHandoffStore } from '../../app/handoff-store.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { makeAccountSwitch } from '../../app/main/account/account-switch.ts';
import { makeStartupTabs } from '../../app/startup-tabs.ts';
import { startupTabsFile } from '../../app/main/stores.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from '../support/site-tabs.ts';
import type { Account } from '../../app/auth.ts';
import { noNames } from '../support/names.ts';

const A = { id: 'aaaaaaaa-1111-4111-8111-000000000001', email: 'a@example.com' } as Account;
const B = { id: 'bbbbbbbb-2222-4222-8222-000000000002', email: 'b@example.com' } as Account;

test('on real tabs: A’s link tabs close when B signs in, B’s startup pages open in B’s partition, and A’s tabs come back', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'switch-real-'));
  const srv = await startFixtureServer({ '/a1': '<title>A1</title>a1', '/a2': '<title>A2</title>a2', '/b1': '<title>B1</title>b1' });
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  try {
    writeFileSync(join(userData, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
    const state = { account: null as Account | null, activeProfile: 0, bookmarkAccountEpoch: 0, pendingPage: null, pageArmUntil: 0, jobs: new Map(), flags: { BROWSER_PROFILES_ON: false, CARD_SAVE_ON: false } };
    const partOf = new Map<string, Partition>();
    // Both partitions are opened before the model exists, because hostFor must return a host at
    // once and cannot wait for a browser to start.
    for (const a of [A, B]) partOf.set(a.id, await parts.get(partitionFor(a.id)));
    const placement = makeMemoryPlacement();
    let startup: ReturnType<typeof makeStartupTabs> | null = null;
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: partOf.get(account)!, placement }),
      handoffStore: makeHandoffStore(userData, storeFiles(Date.now)),
      getAccountId: () => state.account?.id ?? null,
      // The startup tabs are still null while the model is being built, so a change reported that
      // early is dropped instead of throwing.
      onChange: () => startup?.save(),
    });
    const urlsOf = (account: string) => (model.status(account, { windowId: 1 }).linkTabs ?? []).map((l) => String(l.url));
    startup = makeStartupTabs({
      tabs: { linkUrls: (a) => (model.closing() ? null : urlsOf(a)), openLink: (x) => model.openLink(x) },
      userData,
      now: Date.now,
      tabsFile: (a) => startupTabsFile(userData, a),
      normalize: normalizeAddress,
    });
    const sw = makeAccountSwitch({
      state,
      env: {},
      profileBase: join(userData, 'profile'),
      doorClose: () => {},
      bridgeReset: () => {},
      links: { hold: () => 0, settled: () => {} },
      pinned: { pause: () => {}, open: async () => 0 },
      startup,
      tabs: { closeAll: () => model.closeAll(), restore: (a) => model.restore(a) },
      subscriptionRestore: () => {},
      profileStoreDrop: () => {},
      reloadPrimary: () => {},
    });
    // B left one tab open last time.
    mkdirSync(join(userData, 'accounts', B.id), { recursive: true });
    writeFileSync(startupTabsFile(userData, B.id), JSON.stringify({ urls: [srv.url('/b1')] }));

    sw(A);
    // sw() returns before its work is done; chain() is the promise to wait on before touching the
    // new account's tabs.
    await sw.chain();
    await model.openLink({ url: srv.url('/a1'), account: A.id });
    await model.openLink({ url: srv.url('/a2'), account: A.id });
    const wantA = JSON.stringify([srv.url('/a1'), srv.url('/a2')]);
    await until(() => JSON.stringify(urlsOf(A.id)) === wantA);
    // Saved directly once both addresses have settled, so A's list does not depend on when the
    // last change notice came.
    startup.save();

    sw(B);
    await sw.chain();
    await until(() => urlsOf(B.id)[0] === srv.url('/b1'));
    assert.deepEqual(urlsOf(A.id), [], 'the model answers nothing of A while B is signed in');
    // The model's empty answer does not prove that the pages are gone, so the partition itself is
    // asked. A partition with no views left also passes, since every() is true for an empty list.
    await until(() => partOf.get(A.id)!.views().every((v) => v.isClosed()));
    assert.equal(partOf.get(B.id)!.views().filter((v) => !v.isClosed()).length, 1);

    sw(A);
    await sw.chain();
    await until(() => JSON.stringify(urlsOf(A.id)) === wantA);
    await until(() => partOf.get(B.id)!.views().every((v) => v.isClosed()));
  } finally {
    // The browsers close before their user data folder is deleted underneath them.
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  }
});
