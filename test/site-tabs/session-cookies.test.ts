/*
 * Checks that cookies without an expiry outlast the closing and reopening of their partition, and
 * that saving them leaves a partitioned cookie in its own slot. The first test signs in through a
 * tab host and closes the host before the partition; the second calls the saving function directly
 * on a partition. Both share one fixture server and one partitions environment, so each uses its
 * own partition name and closes what it opened.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { doSaveSessionCookies, sameKey } from '../../app/tovra-tabs/session-cookies.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, type PartitionsEnv } from '../support/site-tabs.ts';

describe('session cookies kept across restarts', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    // The header has neither Expires nor Max-Age, which makes this a session cookie; line by line
    // below, that is the kind that must be kept.
    srv = await startFixtureServer({ '/login': { body: '<p>in</p>', headers: { 'set-cookie': 'sid=s3cret; Path=/; HttpOnly' } } });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  test('a sign-in cookie of a tab survives closing the host and restarting the partition', async () => {
    const name = partitionFor('account-1');
    assert.match(name, /^persist:tovra-[0-9a-f]{16}$/);
    assert.equal(partitionFor('account-1', 2), `${name}-p2`);
    // A second argument of 2 adds the suffix -p2, while the fraction 0.5 gives the plain account
    // name.
    assert.equal(partitionFor('account-1', 0.5), name);
    // The host is made at once; its partition starts meanwhile.
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(name), name, placement: makeMemoryPlacement() });
    assert.equal(host.partition, name);
    const part = await env.parts.get(name);
    await host.create({ url: srv.url('/login') });
    const [c] = await part.getCookies({ name: 'sid' });
    assert.equal(c?.session, true);
    await host.close();
    await part.close();

    const again = await env.parts.get(name);
    const kept = await again.getCookies({ name: 'sid' });
    assert.equal(kept.length, 1);
    assert.equal(kept[0]!.value, 's3cret');
    // The same value comes back with session false: it now has an expiry, without which it would
    // not outlast the restart.
    assert.equal(kept[0]!.session, false);
    assert.equal(kept[0]!.httpOnly, true);
    assert.equal(kept[0]!.domain, '127.0.0.1');
    await again.close();
  });

  test('a partitioned session cookie is kept in its own slot, not copied beside itself', async () => {
    const part = await env.parts.get('tovra-partitioned');
    const partitionKey = { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true };
    await part.setCookies([
      { name: 'login', value: 'p', url: 'https://idp.example/', path: '/', secure: true, sameSite: 'None', partitionKey },
      { name: 'login', value: 'plain', url: 'https://idp.example/', path: '/', secure: true, sameSite: 'None' },
    ]);
    // The two cookies differ only in value and partition key. The count of 2 says both were saved,
    // and the two cookies found afterwards show that each replaced itself.
    assert.equal(await doSaveSessionCookies(part, { now: Date.now() }), 2);
    const all = await part.getCookies({ name: 'login' });
    assert.equal(all.length, 2);
    const withKey = all.filter((c) => c.partitionKey);
    assert.equal(withKey.length, 1);
    assert.equal(withKey[0]!.value, 'p');
    assert.ok(all.every((c) => !c.session));
    assert.equal(sameKey(all[0]!, all[1]!), false);
    await part.close();
  });
});
