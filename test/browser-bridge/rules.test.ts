// The bridge's fixed forms: launch list, ports, endpoint file, tool outputs, ownership rules,
// the address tests and the link rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HTTPS_FALLBACK_FLAG, chromePath, isUsablePort, launchArgs, parseEndpoint, versionEndpoint, encodePowerShell } from '../../app/browser-bridge/args.ts';
import { freePort } from '../../app/browser-bridge/launch.ts';
import { MAC_ARG_VERDICT, parseLsof, parseMacBridgePs } from '../../app/browser-bridge/mac-check.ts';
import { macOwnerNonce, owned, type ListenerInfo, type OwnerContext } from '../../app/browser-bridge/owner.ts';
import { publicBridgeAddress, browserObservationLine, readDeadline } from '../../app/browser-bridge/check-rules.ts';
import { sensitiveAddress } from '../../app/browser-bridge/sensitive.ts';
import { humanLaunchArgs, humanOpenUrl, openLinkVia } from '../../app/browser-bridge/link-rules.ts';

/**
 * Feeds fixed inputs to the bridge's parsers, address tests and ownership rules and compares the
 * exact result or error text, without starting a browser. N and UUID are a well-formed marker of
 * 48 hex digits and a well-formed endpoint id; many refused cases change just one of them or one
 * part around them. Refusals are thrown as short codes such as bridge_port or bridge_owner, which
 * the code helper turns into strings to compare. The list from launchArgs ties the groups
 * together: its shape is fixed first, and the ownership tests then use it as a running process's
 * arguments.
 */
const N = 'ab'.repeat(24);
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Returns 'no error' when nothing is thrown, so a missing refusal fails the comparison instead of
 * passing unseen. It works for synchronous calls only; a rejected promise needs assert.rejects.
 */
const code = (f: () => unknown) => {
  try {
    f();
    return 'no error';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('launch list and ports', () => {
  test('the 13 arguments in order, marker second; bad ports refused', () => {
    const a = launchArgs('/h/.tovra/chrome-ai-profile', N, 1024);
    assert.equal(a.length, 13);
    assert.deepEqual(a.slice(0, 4), ['--user-data-dir=/h/.tovra/chrome-ai-profile', `--tovra-bridge-owner=${N}`, '--remote-debugging-port=1024', '--remote-debugging-address=127.0.0.1']);
    // The position matters further down: the ownership tests slip an argument in just before index
    // 12 and filter this flag out to get the older list.
    assert.equal(a[12], HTTPS_FALLBACK_FLAG);
    // One below the lowest port, one above the highest, a fraction and zero.
    for (const p of [1023, 65536, 2000.5, 0]) assert.equal(code(() => launchArgs('/p', N, p)), 'bridge_port', String(p));
  });

  test('unsafe and system ports are skipped; twenty refusals end in bridge_port', async () => {
    assert.equal(isUsablePort(6276), true);
    assert.equal(isUsablePort(6000), false);
    const seq = [80, 6000, 6276];
    // 80 and 6000 are passed over and the third try gives 6276. If freePort asked again, the
    // emptied list would yield 0.
    assert.equal(await freePort(20, async () => seq.shift() ?? 0), 6276);
    await assert.rejects(freePort(20, async () => 6000), /^Error: bridge_port$/);
  });

  test('Chrome is looked up per system', () => {
    // Linux gives null even though the lookup says every file exists.
    assert.equal(chromePath('linux', {}, () => true), null);
    // The macOS path is fixed and comes back even when the file is not found, so a result here
    // does not prove that Chrome is installed.
    assert.equal(chromePath('darwin', {}, () => false), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    const env = { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L' };
    // Only the copy under LOCALAPPDATA exists here, so it wins. When none exists, the ProgramFiles
    // path is returned anyway, and with no environment at all the usual C:\Program Files stands
    // in.
    assert.equal(chromePath('win32', env, (p) => p.startsWith('C:\\L')), 'C:\\L\\Google\\Chrome\\Application\\chrome.exe');
    assert.equal(chromePath('win32', env, () => false), 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe');
    assert.equal(chromePath('win32', {}, () => false), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  });

  test('PowerShell gets its script as UTF-16LE Base64', () => {
    const s = "Start-Process -FilePath 'C:\\a''b'";
    // Decoding must give back the very same script, doubled quote included, so nothing may be
    // added around it, not even a byte order mark.
    assert.equal(Buffer.from(encodePowerShell(s), 'base64').toString('utf16le'), s);
  });
});

describe('endpoint file and the browser websocket', () => {
  test('LF and CRLF files read; malformed ones are bridge_port', () => {
    assert.deepEqual(parseEndpoint(`9222\n/devtools/browser/${UUID}\n`), { port: 9222, path: `/devtools/browser/${UUID}` });
    assert.deepEqual(parseEndpoint(`9222\r\n/devtools/browser/${UUID}\r\n`).port, 9222);
    // In order: a third line, port zero, a leading zero, a port past 65535 and an upper-case id.
    // The form is strict, so a half-written or foreign file is refused rather than read loosely.
    for (const bad of [`9222\n/devtools/browser/${UUID}\nx\n`, `0\n/devtools/browser/${UUID}`, `09222\n/devtools/browser/${UUID}`, `65536\n/devtools/browser/${UUID}`, `9222\n/devtools/browser/${UUID.toUpperCase()}`]) {
      assert.equal(code(() => parseEndpoint(bad)), 'bridge_port', JSON.stringify(bad));
    }
  });

  test('/json/version must name the browser target on the very port asked', () => {
    assert.deepEqual(versionEndpoint({ webSocketDebuggerUrl: `ws://127.0.0.1:5000/devtools/browser/${UUID}` }, 5000), { port: 5000, path: `/devtools/browser/${UUID}` });
    // Another port, another host, a page target instead of the browser, and a value that is no
    // string. Any of these would lead the bridge to something other than the browser it asked.
    for (const u of [`ws://127.0.0.1:5001/devtools/browser/${UUID}`, `ws://10.0.0.1:5000/devtools/browser/${UUID}`, `ws://127.0.0.1:5000/devtools/page/${UUID}`, 7]) {
      assert.equal(code(() => versionEndpoint({ webSocketDebuggerUrl: u }, 5000)), 'bridge_port', String(u));
    }
  });
});

describe('macOS tool outputs', () => {
  const EXE = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  // Both this path and EXE contain a space, so cutting a ps line at spaces could not tell where an
  // argument ends.
  const PROF = '/Users/a b/.tovra/chrome-ai-profile';
  const head = `${EXE} --user-data-dir=${PROF} --tovra-bridge-owner=`;

  test('lsof: one process on exactly the loopback port', () => {
    // In lsof's field output p starts a process id, f a descriptor and n an address. The f line is
    // passed over.
    assert.deepEqual(parseLsof('p123\nf10\nn127.0.0.1:5000\n', 5000), { pid: 123 });
    // Two processes, a listener on every interface, the same address twice, and a process id with
    // a leading zero.
    for (const out of ['p1\np2\nn127.0.0.1:5000\n', 'p1\nn*:5000\n', 'p1\nn127.0.0.1:5000\nn127.0.0.1:5000\n', 'p01\nn127.0.0.1:5000\n']) {
      assert.equal(code(() => parseLsof(out, 5000)), 'bridge_listener', out);
    }
  });

  test('ps line: start time then command; anything else is bridge_owner', () => {
    assert.deepEqual(parseMacBridgePs(`Sat Dec  6 01:02:03 2025   ${head}${N}\n`), { start: 'Sat Dec  6 01:02:03 2025', command: `${head}${N}` });
    // ps pads a one-digit day to two places, so "Dec 6" with a single space does not fit. The last
    // line has a valid start time but one newline too many.
    for (const out of ['', `Sat Dec 6 01:02:03 2025 x\n`, `Sat Dec 16 01:02:03 2025 x\n\n`]) assert.equal(code(() => parseMacBridgePs(out)), 'bridge_owner', out);
  });

  test('the marker is read only from the expected head of the line', () => {
    // The marker has to be exactly 48 lower-case hex digits: 47, 49 or upper case give null. A
    // second profile or marker option later in the line also gives null, since it would leave open
    // which one Chrome obeys.
    const cases: Array<[string, string | null]> = [
      [`${head}${N} --no-first-run`, N],
      [`${head}${N}`, N],
      [`${head}${N.slice(1)} --x`, null],
      [`${head}${N}a --x`, null],
      [`${head}${N.toUpperCase()}`, null],
      [`${head}${N} --user-data-dir=/other`, null],
      [`${head}${N} --tovra-bridge-owner`, null],
    ];
    for (const [line, want] of cases) assert.equal(macOwnerNonce(line, EXE, PROF), want, line);
  });

  test('argument records: exactly one profile and one marker, before any --; the whole list when asked', () => {
    // MAC_ARG_VERDICT is source text, so it is compiled here. It reads bytes through the at
    // function and takes the length separately, which lets the test run it on a plain Buffer.
    const verdict = new Function(`return ${MAC_ARG_VERDICT}`)() as (at: (i: number) => number, n: number, exe: string, p: string, m: string, list: string[] | null) => string;
    // Builds a record the way macOS lays out a process's arguments: a 4-byte little-endian count,
    // the executable path, NUL padding, the NUL-ended arguments, then the environment. The count
    // includes the program name, hence args.length + 1.
    const rec = (args: string[], count = args.length + 1) => {
      const body = Buffer.concat([Buffer.from(`${EXE}\0\0\0\0`), ...[EXE, ...args].map((a) => Buffer.from(`${a}\0`)), Buffer.from('HOME=/x\0')]);
      const head4 = Buffer.alloc(4);
      head4.writeUInt32LE(count);
      return Buffer.concat([head4, body]);
    };
    const P = `--user-data-dir=${PROF}`;
    const M = `--tovra-bridge-owner=${N}`;
    const run = (b: Buffer, list: string[] | null = null) => verdict((i) => b[i] ?? 0, b.length, EXE, P, M, list);
    assert.equal(run(rec([P, M, '--no-first-run'])), 'ok');
    // A repeated profile option is refused even when its value is the same.
    assert.equal(run(rec([P, M, `--user-data-dir=${PROF}`])), 'no');
    // One dash and upper case still count as a second profile option, so the comparison cannot be
    // a plain match on the lower-case, two-dash spelling.
    assert.equal(run(rec([P, M, '-USER-DATA-DIR=/x'])), 'no');
    // Chrome reads what follows -- as addresses, not options, so the other marker there does not
    // count.
    assert.equal(run(rec([P, M, '--', `--tovra-bridge-owner=${'cd'.repeat(24)}`])), 'ok');
    // The count of 2 covers the program name and the profile, leaving no marker among the
    // arguments.
    assert.equal(run(rec([P], 2)), 'no');
    assert.equal(run(rec([P, M, '--a']), [P, M, '--a']), 'ok');
    // With a list given, one extra argument is enough for a no, even if profile and marker are
    // right.
    assert.equal(run(rec([P, M, '--a', '--proxy-server=x']), [P, M, '--a']), 'no');
    // 30 bytes are the 4-byte count and 26 characters of the path, so the record breaks off before
    // any argument. That has to throw instead of giving a verdict.
    const cut = rec([P, M]).subarray(0, 30);
    assert.throws(() => run(cut));
  });
});

describe('ownership rules', () => {
  const PROF = '/h/.tovra/chrome-ai-profile';
  const EXE = '/opt/chrome';
  const ctx: OwnerContext = { platform: 'linux', exe: EXE, profile: PROF };
  const list = launchArgs(PROF, N, 5000);
  // Describes a listener that passes every rule unless over changes a field, so each refused case
  // below differs in one respect.
  const info = (args: readonly string[], over: Partial<ListenerInfo> = {}): ListenerInfo => ({ pid: 42, start: '100', command: [EXE, ...args].join(' '), exe: EXE, args, ...over });
  const addr = { port: 5000, path: `/devtools/browser/${UUID}` };

  test('the app\'s own Chrome is proven, older list included', () => {
    assert.deepEqual(owned(info(list), addr, N, null, ctx), { pid: 42, start: '100', port: 5000, path: addr.path, nonce: N, current: true });
    // Without the fallback flag the list is an older one of 12 arguments: still proven as the
    // app's own, but with current false. The null in place of N means no particular marker is
    // demanded.
    assert.equal(owned(info(list.filter((a) => a !== HTTPS_FALLBACK_FLAG)), addr, null, null, ctx).current, false);
  });

  test('a changed argument list, executable, marker or identity is bridge_owner', () => {
    // Extra options are refused wherever they stand: the certificate case puts one before the last
    // argument, so checking only the ends of the list would miss it. In the last row pid 42 is
    // unchanged but the start time is 101 instead of the recorded 100, which is how a reused pid
    // is told from the same process.
    const cases: Array<[string, () => unknown]> = [
      ['extension loaded', () => owned(info([...list, '--load-extension=/evil']), addr, N, null, ctx)],
      ['proxy', () => owned(info([...list, '--proxy-server=1.2.3.4:8080']), addr, N, null, ctx)],
      ['certificate errors ignored', () => owned(info([...list.slice(0, 12), '--ignore-certificate-errors', list[12] as string]), addr, N, null, ctx)],
      ['other port in the list', () => owned(info(launchArgs(PROF, N, 5001)), addr, N, null, ctx)],
      ['other executable', () => owned(info(list, { exe: '/usr/bin/node' }), addr, N, null, ctx)],
      ['other marker', () => owned(info(launchArgs(PROF, 'cd'.repeat(24), 5000)), addr, N, null, ctx)],
      ['other profile', () => owned(info(launchArgs('/h/other', N, 5000)), addr, N, null, ctx)],
      ['no listener', () => owned(null, addr, N, null, ctx)],
      ['restarted process', () => owned(info(list, { start: '101' }), addr, N, { pid: 42, start: '100', port: 5000, path: addr.path, nonce: N, current: true }, ctx)],
    ];
    for (const [name, f] of cases) assert.equal(code(f), 'bridge_owner', name);
  });

  test('Windows: the command line Start-Process leaves, compared whole', () => {
    const w: OwnerContext = { platform: 'win32', exe: 'C:\\Chrome\\chrome.exe', profile: 'C:\\U\\.tovra\\chrome-ai-profile' };
    const l = launchArgs(w.profile, N, 5000);
    // Each argument stands in its own double quotes, the executable too, and the whole line must
    // match.
    const line = `"C:\\Chrome\\chrome.exe" ${l.map((a) => `"${a}"`).join(' ')}`;
    // There is no args list here, so the proof rests on the command line. The executable differs
    // from the expected path in case only, which Windows paths allow.
    const i: ListenerInfo = { pid: 7, start: '20251226', command: line, exe: 'c:\\chrome\\CHROME.EXE' };
    assert.equal(owned(i, addr, null, null, w).nonce, N);
    assert.equal(code(() => owned({ ...i, command: `${line} "--load-extension=C:\\x"` }, addr, null, null, w)), 'bridge_owner');
  });
});

describe('addresses', () => {
  test('public IPv4 test', () => {
    for (const a of ['100.63.255.255', '172.15.0.1', '172.32.0.1', '192.0.1.1', '198.17.0.1', '198.20.0.1', '223.255.255.255', '8.8.8.8']) assert.equal(publicBridgeAddress(a), true, a);
    // An IPv6 form is not accepted even when it wraps a public IPv4 address, and neither is a part
    // with a leading zero, which some parsers read as octal.
    for (const a of ['100.64.0.1', '172.31.255.255', '192.0.2.1', '198.19.0.1', '224.0.0.1', '127.0.0.1', '10.1.1.1', '0.1.2.3', '::ffff:8.8.8.8', '2001:4860::8888', '08.8.8.8', '255.255.255.255']) assert.equal(publicBridgeAddress(a), false, a);
  });

  test('sensitive addresses by host label or whole path piece', () => {
    // Three answers are kept apart: 'none' for something that is no web address, null for a web
    // address with nothing sensitive in it, and 'sensitive'. "payday" and "paysite" begin with
    // "pay" but are other words, so they give null; case does not matter, as PAYMENT shows.
    const cases: Array<[string, 'none' | 'sensitive' | null]> = [
      ['https://accounts.example.com/', 'sensitive'],
      ['https://shop.example/member/login', 'sensitive'],
      ['https://shop.example/my_account.html', 'sensitive'],
      ['https://shop.example/PAYMENT?x=1', 'sensitive'],
      ['https://shop.example/payday', null],
      ['https://shop.example/paysite/list', null],
      ['https://identity.example/', null],
      ['about:blank', 'none'],
      ['not a url', 'none'],
    ];
    for (const [u, want] of cases) assert.equal(sensitiveAddress(u), want, u);
  });

  test('read deadline: at most 14.5 s and 400 ms before the service\'s', () => {
    const now = Date.parse('2026-01-01T00:00:00.000Z');
    // The service's deadline is 60 s away, so the 14.5 s cap applies. With 5 s left the next line
    // gets 5,000 − 400 = 4,600.
    assert.equal(readDeadline('2026-01-01T00:01:00.000Z', now), 14_500);
    assert.equal(readDeadline('2026-01-01T00:00:05.000Z', now), 4600);
    // 300 − 400 is below zero, so no time is left. The negated test also holds for NaN, which an
    // unreadable date such as 'soon' can produce, so callers should test for > 0 and not for <= 0.
    assert.ok(!(readDeadline('2026-01-01T00:00:00.300Z', now) > 0));
    assert.ok(!(readDeadline('soon', now) > 0));
  });

  test('observation line carries ids and numbers only', () => {
    const page = 'https://tovra.app/browser-bridge-check.html';
    const o = { url: page, title: 't', text: '0123456789abcdef 2026-01-01T00:00:00.000Z', readAt: '2026-01-01T00:00:01.000Z' };
    const line = browserObservationLine(page, UUID, UUID, o);
    // The page number is the 16 hex digits at the start of the text. The title and the time inside
    // the text do not reach the line.
    assert.equal(line, `[app] sub-browser-observation {"runId":"${UUID}","callId":"${UUID}","pageNumber":"0123456789abcdef","readAt":"2026-01-01T00:00:01.000Z"}\n`);
    assert.equal(browserObservationLine(page, UUID.toUpperCase(), UUID, o), null);
    // This is the same instant as the accepted time, written with an offset; only the UTC form
    // ending in Z is taken.
    assert.equal(browserObservationLine(page, UUID, UUID, { ...o, readAt: '2026-01-01T09:00:01.000+09:00' }), null);
    assert.equal(browserObservationLine(page, UUID, UUID, { ...o, text: '0123456789ABCDEF 2026-01-01T00:00:00.000Z' }), null);
    assert.equal(browserObservationLine(page, UUID, UUID, { ...o, url: 'https://x.example/' }), null);
  });
});

describe('links', () => {
  test('only plain http(s) addresses go to the person\'s Chrome, normalised', () => {
    assert.equal(humanOpenUrl('HTTPS://EXAMPLE.COM'), 'https://example.com/');
    // The space, quote and tab cases matter because a URL parser would encode or drop such
    // characters, so the raw text has to be checked before parsing. An address beginning with --
    // could otherwise reach Chrome as an option.
    for (const v of ['https://a.example/x y', 'https://a.example/"', 'https://a.example/\tx', 'data:text/html,x', 'file:///etc/passwd', 'about:blank', `https://a.example/${'x'.repeat(4097)}`, '--user-data-dir=/x', 7]) assert.equal(humanOpenUrl(v), null, String(v).slice(0, 40));
    // Without an address the list has four arguments; an address becomes the fifth, at index 4.
    assert.deepEqual(humanLaunchArgs('/p', null), ['--user-data-dir=/p', '--no-first-run', '--no-default-browser-check', HTTPS_FALLBACK_FLAG]);
    assert.equal(humanLaunchArgs('/p', 'https://a.example/')[4], 'https://a.example/');
  });

  test('where a clicked link opens', async () => {
    const calls: string[] = [];
    // Each opener notes its name before it fails or returns, so calls shows failed attempts as
    // well as the one that worked.
    const ways = (o: { paired?: boolean; chrome?: boolean | 'throw'; tovra?: boolean; dflt?: boolean }) => ({
      paired: async () => o.paired ?? true,
      inChrome: async () => {
        calls.push('chrome');
        if (o.chrome === 'throw') throw new Error('x');
        return o.chrome ?? true;
      },
      inTovra: async () => (calls.push('tovra'), o.tovra ?? true),
      inDefault: async () => {
        calls.push('default');
        if (o.dflt === false) throw new Error('x');
      },
    });
    // Columns are name, behaviour of the openers, chosen way, expected calls in order, and whether
    // the link opened. With no device proof Chrome is not even tried, and a failed tovra tab goes
    // straight to the default browser.
    const cases: Array<[string, Parameters<typeof ways>[0], string | undefined, string[], boolean]> = [
      ['tovra tab opens', {}, 'tovra', ['tovra'], true],
      ['tovra tab fails: default, never Chrome', { tovra: false }, 'tovra', ['tovra', 'default'], true],
      ['no device proof: default', { paired: false }, 'chrome', ['default'], true],
      ['no way given is chrome', {}, undefined, ['chrome'], true],
      ['Chrome throws: default', { chrome: 'throw' }, 'chrome', ['chrome', 'default'], true],
      ['default fails', { paired: false, dflt: false }, 'chrome', ['default'], false],
    ];
    for (const [name, o, way, want, ok] of cases) {
      calls.length = 0;
      // An undefined way is left out of the object altogether, so that row tests a missing key
      // rather than a key set to undefined.
      const r = await openLinkVia('https://a.example/', { ...ways(o), ...(way ? { way } : {}) });
      assert.deepEqual(calls, want, name);
      assert.deepEqual(r, ok ? { ok: true } : { ok: false, message: '브라우저를 열지 못했어요' }, name);
    }
  });
});
