/*
 * Takes a name through its sources: literal addresses and the hosts file, then name servers, then
 * the system. The sources are passed in as functions, so the tests can use a server that stays
 * silent, resolvers answering from a table and a recorder of system questions, and judge both the
 * result and who was asked. The first test leaves real resolvers pending until stop() cancels
 * them; the second counts the resolvers made and expects none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as dnsp } from 'node:dns';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { silentNameServer } from '../support/silent-dns.ts';
import { hostsAddresses, makeNameLookup, type Address, type NameResolver, type SystemLookup } from '../../app/main/name-lookup.ts';

const HOSTS = `# a hosts file
127.0.0.1   localhost
::1         localhost ip6-localhost
10.0.0.7    Files.Corp.test  files   # the share
fe80::1%eth0 files.corp.test
10.0.0.7    files.corp.test
`;

type Answer = string[] | string;
/** Resolvers answering from a table: addresses, or the error code they fail with. */
function tableResolver(a: Answer, aaaa: Answer) {
  // resolve4 alone writes here, so a name asked in both families still leaves one entry.
  const made: string[] = [];
  // An array resolves as the records. A string such as ENODATA rejects with an Error carrying it
  // as code, the shape of node's own dns errors.
  const answer = (x: Answer) => (Array.isArray(x) ? Promise.resolve(x) : Promise.reject(Object.assign(new Error(x), { code: x })));
  const resolver = (): NameResolver => ({
    resolve4: (n) => (made.push(n), answer(a)),
    resolve6: (n) => answer(aaaa),
    cancel: () => {},
  });
  return { resolver, made };
}

function systemRecorder(answer: Address[] = [{ address: '192.0.2.9', family: 4 }]) {
  const asked: string[] = [];
  const system: SystemLookup = (name, _o, cb) => {
    asked.push(name);
    setImmediate(() => cb(null, answer));
  };
  return { system, asked };
}

/**
 * A failure resolves as { code, addresses } and does not reject, so deepEqual can check the code
 * together with the addresses passed beside it. Family 0 asks for both families.
 */
const lookupAll = (lookup: ReturnType<typeof makeNameLookup>['lookup'], name: string, family = 0) =>
  new Promise<{ code?: string; addresses: Address[] }>((resolve) =>
    lookup(name, { all: true, family }, ((err: { code: string } | null, addresses: Address[]) => resolve(err ? { code: err.code, addresses } : { addresses })) as never),
  );

test('a lookup asking a name server that never answers ends at stop() with ECANCELLED, and later ones ask nobody', async () => {
  const ns = await silentNameServer();
  try {
    const sys = systemRecorder();
    const names = makeNameLookup({
      resolver: () => {
        // far longer than any test: only the cancel can end this lookup
        const r = new dnsp.Resolver({ timeout: 120_000, tries: 1 });
        r.setServers([ns.server]);
        return r;
      },
      hosts: async () => HOSTS,
      system: sys.system,
    });
    const pending = lookupAll(names.lookup, 'manifest.tovra.test');
    // the single-address form net uses without family selection
    const one = new Promise<unknown[]>((r) => names.lookup('other.tovra.test', {}, (...a: unknown[]) => r(a)));
    // Two names, each asked for in two families, make four questions. Waiting for them makes sure
    // both lookups are in flight when the stop comes.
    while (ns.asked.filter((n) => n.endsWith('tovra.test')).length < 4) await new Promise((r) => setTimeout(r, 20));
    names.quitting();
    // The count is 2 for the two pending lookups, although four questions are open.
    assert.equal(names.stop(), 2);
    assert.deepEqual(await pending, { code: 'ECANCELLED', addresses: [] });
    const [err, address, family] = await one;
    assert.equal((err as { code: string; hostname: string }).code, 'ECANCELLED');
    assert.equal((err as { hostname: string }).hostname, 'other.tovra.test');
    // Without all, the callback gets address and family as separate arguments, and on failure they
    // are an empty string and 0.
    assert.deepEqual([address, family], ['', 0]);
    // stopped: nothing is asked any more, and a cancelled name is never handed to the system
    const asked = ns.asked.length;
    assert.deepEqual(await lookupAll(names.lookup, 'late.tovra.test'), { code: 'ECANCELLED', addresses: [] });
    // The count was taken after the stop, so an unchanged number means the late lookup failed
    // without sending a question.
    assert.equal(ns.asked.length, asked);
    assert.deepEqual(sys.asked, []);
    // what the hosts file and literals give still needs no server
    assert.deepEqual(await lookupAll(names.lookup, '10.1.2.3'), { addresses: [{ address: '10.1.2.3', family: 4 }] });
  } finally {
    ns.close();
  }
});

test('a name in the hosts file connects through net with no server asked; localhost is this computer', async () => {
  const ns = await silentNameServer();
  const server = createServer((_q, res) => res.end('ok')).listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise((r) => server.once('listening', r));
  try {
    let made = 0;
    const names = makeNameLookup({
      resolver: () => {
        made++;
        const r = new dnsp.Resolver({ timeout: 120_000, tries: 1 });
        r.setServers([ns.server]);
        return r;
      },
      // HOSTS ends with a line break, so the added entry stands on its own line and points
      // svc.tovra.test at the local server.
      hosts: async () => `${HOSTS}127.0.0.1 svc.tovra.test\n`,
      system: systemRecorder().system,
    });
    const port = (server.address() as AddressInfo).port;
    // The request spells the host as SVC, so a successful connection also shows that the hosts
    // file match ignores case.
    const body = await new Promise<string>((resolve, reject) =>
      get({ host: 'SVC.tovra.test', port, path: '/', lookup: names.lookup as never }, (res) => {
        let t = '';
        res.on('data', (c: Buffer) => (t += c));
        res.on('end', () => resolve(t));
      }).on('error', reject),
    );
    assert.equal(body, 'ok');
    assert.deepEqual(await lookupAll(names.lookup, 'files.corp.test'), {
      addresses: [
        { address: '10.0.0.7', family: 4 },
        { address: 'fe80::1%eth0', family: 6 },
      ],
    });
    // The closing dot does not stop the match, and family 6 leaves out 10.0.0.7.
    assert.deepEqual(await lookupAll(names.lookup, 'files.corp.test.', 6), { addresses: [{ address: 'fe80::1%eth0', family: 6 }] });
    // No hosts line names app.localhost, yet it gets both loopback addresses.
    assert.deepEqual(await lookupAll(names.lookup, 'app.localhost'), {
      addresses: [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ],
    });
    // Zero resolvers made means the names above were settled before a name server came into
    // question.
    assert.equal(made, 0);
    assert.deepEqual(ns.asked, []);
  } finally {
    ns.close();
    server.close();
  }
});

test('the system is asked only after a quick answer of the name servers, and never once the quit began', async () => {
  // The field want is what the caller gets, and system says whether the system was asked.
  // ENOTFOUND and ECONNREFUSED pass the name on, while a timeout ends the lookup. One family found
  // is enough: an A record with ENODATA for AAAA returns the A record alone.
  const cases: Array<{ name: string; a: Answer; aaaa: Answer; quitting?: boolean; want: { code?: string; addresses: Address[] }; system: boolean }> = [
    { name: 'both families found', a: ['192.0.2.1'], aaaa: ['2001:db8::1'], want: { addresses: [{ address: '192.0.2.1', family: 4 }, { address: '2001:db8::1', family: 6 }] }, system: false },
    { name: 'no AAAA record', a: ['192.0.2.1'], aaaa: 'ENODATA', want: { addresses: [{ address: '192.0.2.1', family: 4 }] }, system: false },
    { name: 'a record only the system knows (mDNS, NIS)', a: 'ENOTFOUND', aaaa: 'ENOTFOUND', want: { addresses: [{ address: '192.0.2.9', family: 4 }] }, system: true },
    { name: 'no name server listening', a: 'ECONNREFUSED', aaaa: 'ECONNREFUSED', want: { addresses: [{ address: '192.0.2.9', family: 4 }] }, system: true },
    { name: 'the servers did not answer in time', a: 'ETIMEOUT', aaaa: 'ENODATA', want: { code: 'ETIMEOUT', addresses: [] }, system: false },
    { name: 'a quit began', a: 'ENOTFOUND', aaaa: 'ENOTFOUND', quitting: true, want: { code: 'ENOTFOUND', addresses: [] }, system: false },
  ];
  for (const c of cases) {
    const sys = systemRecorder();
    const names = makeNameLookup({ resolver: tableResolver(c.a, c.aaaa).resolver, hosts: async () => null, system: sys.system });
    // quitting() without stop() leaves the name servers in use but closes the way to the system,
    // so their ENOTFOUND reaches the caller.
    if (c.quitting) names.quitting();
    assert.deepEqual(await lookupAll(names.lookup, 'svc.example.test'), c.want, c.name);
    // The system is asked once per name, even though two families failed before it.
    assert.deepEqual(sys.asked, c.system ? ['svc.example.test'] : [], c.name);
  }
  // a resolver that cannot be made (no configuration) leaves the name to the system
  const sys = systemRecorder();
  const unmade = () => {
    throw new Error('no servers');
  };
  const broken = makeNameLookup({ resolver: unmade, hosts: async () => null, system: sys.system });
  assert.deepEqual(await lookupAll(broken.lookup, 'svc.example.test'), { addresses: [{ address: '192.0.2.9', family: 4 }] });
  // a hosts file that cannot be read leaves the name to the servers
  const t = tableResolver(['192.0.2.5'], 'ENODATA');
  const names = makeNameLookup({ resolver: t.resolver, hosts: () => Promise.reject(new Error('EACCES')), system: systemRecorder().system });
  assert.deepEqual(await lookupAll(names.lookup, 'svc.example.test', 4), { addresses: [{ address: '192.0.2.5', family: 4 }] });
  assert.deepEqual(t.made, ['svc.example.test']);
});

test('hosts file entries: comments, case, a closing dot and the asked family', () => {
  // Family 0 keeps both families. The words share and the stand after a # in HOSTS, so they are
  // comment text and match nothing.
  const cases: Array<[string, 0 | 4 | 6, string[]]> = [
    ['files', 0, ['10.0.0.7']],
    ['FILES.corp.test', 0, ['10.0.0.7', 'fe80::1%eth0']],
    ['localhost', 6, ['::1']],
    ['share', 0, []],
    ['the', 0, []],
  ];
  for (const [name, family, want] of cases) assert.deepEqual(hostsAddresses(HOSTS, name, family).map((a) => a.address), want, name);
});
