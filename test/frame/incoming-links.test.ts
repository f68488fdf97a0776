/*
 * Covers which texts count as links to open and how links wait until they can be opened. A pushed
 * link stays in the queue until the screen is ready and the account has settled with the turn that
 * the latest hold returned. The harness records each opening with its account and lets a test
 * choose the answers in advance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { incomingUrl, incomingFromArgv, makeIncomingLinks, withoutLinks } from '../../app/incoming-links.ts';

test('acceptable links', () => {
  assert.equal(incomingUrl('HTTPS://Example.com/a b'), 'https://example.com/a%20b');
  for (const bad of ['https://u:p@example.com/', 'ftp://example.com/', `https://e.com/${'a'.repeat(8180)}`, '/usr/bin/tovra', '--flag', 'tovra://auth/callback']) {
    assert.equal(incomingUrl(bad), null, bad.slice(0, 30));
  }
  // The first three entries are no links and are skipped. Of the 25 links the first 20 are kept, 0
  // to 19, whereas the waiting queue keeps the newest.
  const argv = ['/usr/bin/node', 'app/main.ts', '--x', ...Array.from({ length: 25 }, (_, i) => `https://e.com/${i}`)];
  assert.deepEqual(incomingFromArgv(argv).length, 20);
  assert.equal(incomingFromArgv(argv)[0], 'https://e.com/0');
});

function harness() {
  let account: string | null = null;
  const opened: Array<[string, string | null]> = [];
  let fails = 0;
  // Used up from the front, one per opening; once empty, each opening succeeds.
  const answers: Array<{ ok: true } | { ok: false; why: string }> = [];
  const q = makeIncomingLinks({
    open: async (url, acc) => {
      opened.push([url, acc]);
      return answers.shift() ?? { ok: true };
    },
    getAccount: () => account,
    onArrive: () => {},
    onFail: () => void fails++,
  });
  return { q, opened, answers, fails: () => fails, signIn: (a: string | null) => (account = a) };
}

test('a restart keeps the script and switches, never the links or sign-in returns it was opened with', () => {
  // The sign-in return is written in capitals to show that the scheme is matched without regard to
  // case.
  const argv = ['/opt/tovra/main.js', '--user-data-dir=/tmp/u', 'https://shop.example/a', 'TOVRA://auth/callback?code=1', 'http://x.example', 'notes.txt'];
  assert.deepEqual(withoutLinks(argv), ['/opt/tovra/main.js', '--user-data-dir=/tmp/u', 'notes.txt']);
});

test('a link clicked before sign-in opens after the account settles and the screen is ready', async () => {
  const h = harness();
  h.q.push('https://a.example/');
  await h.q.screenReady();
  assert.equal(h.opened.length, 0);
  h.signIn('A');
  const turn = h.q.hold();
  await h.q.screenReady();
  await h.q.settled('A', turn);
  assert.deepEqual(h.opened, [['https://a.example/', 'A']]);
});

test('a link of account A never opens under B; a late settled of an old turn is ignored', async () => {
  const h = harness();
  h.signIn('A');
  h.q.push('https://a.example/');
  h.signIn('B');
  const t1 = h.q.hold();
  // The second hold makes the first turn stale, so settling with t1 leaves the link waiting.
  const t2 = h.q.hold();
  await h.q.screenReady();
  await h.q.settled('B', t1);
  assert.equal(h.q.size(), 1);
  await h.q.settled('B', t2);
  // The link was pushed while A was signed in and stays bound to A, so settling under B drops it
  // unopened. A link pushed with no account is different: it takes the account that settles.
  assert.equal(h.opened.length, 0);
  assert.equal(h.q.size(), 0);
});

test('other_account keeps the link first for the next settled; other failures drop it; the newest 20 wait', async () => {
  const h = harness();
  h.signIn('A');
  for (let i = 0; i < 25; i++) h.q.push(`https://e.com/${i}`);
  assert.equal(h.q.size(), 20);
  h.answers.push({ ok: false, why: 'other_account' });
  await h.q.screenReady();
  await h.q.settled('A', h.q.hold());
  // The refused link goes back and the run stops there, or the other 19 would have opened with the
  // default answer.
  assert.equal(h.q.size(), 20);
  await h.q.screenReady();
  h.answers.push({ ok: false, why: 'open_failed' });
  await h.q.settled('A', h.q.hold());
  await h.q.screenReady();
  assert.equal(h.fails(), 1);
  assert.equal(h.q.size(), 0);
  // Of 25 pushed links the oldest five, 0 to 4, fell out, so 5 is first. It shows up twice because
  // it was tried again after other_account.
  assert.deepEqual(h.opened.slice(0, 2).map((o) => o[0]), ['https://e.com/5', 'https://e.com/5']);
});
