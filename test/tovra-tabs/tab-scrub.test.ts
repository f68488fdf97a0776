/*
 * Checks that a password held by one tab is masked in the address and title reported for that tab,
 * while another tab on the same address is reported unmasked. The password manager learns a secret
 * through `protect`, which ties it to a single view, and the tab host is built with a scrub
 * function derived from that manager. Both tests share the host and the manager, first reading a
 * tab's own `info()` and then the status the tab model builds on top of it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordManager, type PasswordManager } from '../../app/password-manager/manager.ts';
import { passwordHostOptions } from '../../app/password-manager/tab-host-options.ts';
import { tabScrubOf } from '../../app/main/passwords/password-wiring.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { noNames } from '../support/names.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';

const ACCOUNT = 'eeeeeeee-4444-4555-8666-777777777777';

describe('a tab’s address and title are masked by what that tab holds', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let dir: string;
  let host: TabHost;
  let pm: PasswordManager;

  before(async () => {
    // The title carries the same text as the password used below, so masking can be seen in the
    // title as well as in the address.
    srv = await startFixtureServer({ '/code': '<!doctype html><title>code pw-777</title><p>x</p>' });
    env = startPartitions();
    dir = mkdtempSync(join(tmpdir(), 'tovra-tab-scrub-'));
    // Every question about saving a password is answered with `no`, so the tests run without a
    // prompt.
    pm = makePasswordManager({ now: Date.now, vault: makePasswordVault({ storage: await mockStorage(), dir }), currentAccount: () => ACCOUNT, askSave: () => 'no' });
    // The manager has to exist first: the host takes both its password options and its scrub
    // function from it.
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await env.parts.get('tovra-tab-scrub'),
      placement: makeMemoryPlacement(),
      ...passwordHostOptions(pm, () => ACCOUNT),
      scrubTab: tabScrubOf(pm),
    });
  });
  after(async () => {
    pm.dispose();
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a secret of one tab is masked in that tab only', async () => {
    // The secret stands in the query, and both tabs open the very same address, so any difference
    // in what they report comes from `protect` alone.
    const url = `${srv.url('/code')}?p=pw-777`;
    const [a, b] = await Promise.all([host.create({ url, link: true }), host.create({ url, link: true })]);
    // `view.title()` gives the page's real title, while `info()` gives the masked form. Waiting on
    // the real one makes sure there is something to mask.
    await until(() => [a, b].every((t) => t.view.title() === 'code pw-777'));
    assert.ok(pm.protect(a.view, { username: 'kim', password: 'pw-777' }));
    assert.deepEqual([a.info().url, a.info().title], [`${srv.url('/code')}?p=[가림]`, 'code [가림]']);
    assert.deepEqual([b.info().url, b.info().title], [url, 'code pw-777']);
  });

  test('the tab status the windows get shows a link tab masked the same', async () => {
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, primaryWindowId: () => 1 });
    // The extra `n=2` tells this tab apart from those the first test left open on the shared host.
    // It also shows that the part of the query after the secret survives masking.
    const url = `${srv.url('/code')}?p=pw-777&n=2`;
    const made = await model.newLinkTab({ address: url, account: ACCOUNT });
    assert.ok(made.ok);
    // Looks the row up anew each time, so the same call shows it before and after the secret is
    // known.
    const row = () => model.status(ACCOUNT).linkTabs?.find((r) => r.token === made.token);
    await until(() => row()?.title === 'code pw-777');
    // The tab is found by its real address, which the view keeps whatever the status shows.
    const tab = host.list().find((t) => t.view.url() === url)!;
    // as a login form sent with GET leaves its values in the address
    assert.ok(pm.protect(tab.view, { username: 'kim', password: 'pw-777' }));
    assert.deepEqual([row()?.url, row()?.title], [`${srv.url('/code')}?p=[가림]&n=2`, 'code [가림]']);
    // the main process's own acts on the tab (copy, duplicate) take its real address
    assert.equal(model.status(ACCOUNT, { raw: true }).linkTabs?.find((r) => r.token === made.token)?.url, url);
  });
});
