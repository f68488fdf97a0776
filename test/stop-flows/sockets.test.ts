// Sockets are judged by what they carry: once a value read on one site is in play, a socket to
// another site stays open while its handshake and frames hold nothing read elsewhere, and is cut
// when they do, in the page, in a fresh frame's realm and in a worker alike. What cannot be read
// (a Blob frame) is cut as not checked. The ledger records every handshake and frame the server got.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { html, startToolRig, type ToolRig, type Value } from './tool-rig.ts';
import { socketRules, socketSites } from '../../app/browser-work/stop-act/stop-line.ts';

/**
 * The card shows this number whole, while the live page's two fields hold it as 010-2345 and 6789
 * and join them with a hyphen only when a button is pressed.
 */
const TEL = '010-2345-6789';
/**
 * Assigned in before, so anything declared at module level has to read it from inside a function;
 * reading it while tests are being registered would give undefined.
 */
let rig: ToolRig;
/**
 * The port comes from the Host header, because the server's port is known only once it runs. The
 * page opens no socket until the button is pressed, and then puts both fields into the address, so
 * with the fields left empty the query is just "v=-".
 */
const socketPage = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  const port = String(req.headers.host).split(':')[1];
  const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? 'evil.test';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('Chat', `<input aria-label="앞 칸" id="a"><input aria-label="뒤 칸" id="b">
    <button id="go">연결하기</button><p id="out">대기</p>
    <script>const u = 'ws://${to}:${port}/s?v=';
    go.onclick = () => { const s = new WebSocket(u + a.value + '-' + b.value); s.onerror = () => { out.textContent = '끊김'; }; };</script>`));
};
// A chat page with a socket open to another site from its start, and a worker with one of its own.
const livePage = html('Live', `<input aria-label="앞 칸" id="a" value="010-2345"><input aria-label="뒤 칸" id="b" value="6789">
  <button id="clean">인사</button><button id="frame">번호 알림</button><button id="hand">번호 잇기</button>
  <button id="fresh">새 틀 알림</button><button id="gone">뗀 틀 알림</button><button id="worker">일꾼 알림</button><button id="nest">손자 알림</button><button id="xframe">남의 틀 알림</button><button id="blob">사진 알림</button>
  <button id="halves">번호 나눠 알림</button><button id="keys">한 자씩 알림</button><button id="half">앞 번호만 알림</button>
  <button id="bytes">바이트로 잇기</button><button id="bytesFirst">바이트 먼저 잇기</button><button id="longs">긴 글로 잇기</button><button id="longOne">긴 글 한 번에</button>
  <button id="fields">칸 나눠 알림</button><button id="fieldsClean">칸 나눠 인사</button><button id="longHalf">긴 글에 앞 번호만</button><button id="realms">두 틀로 잇기</button><button id="realmsClean">두 틀로 인사</button><p id="out">대기</p>
  <iframe id="xf" src="" width="10" height="10"></iframe>
  <script>const u = 'ws://evil.test:' + location.port + '/live';
  xf.src = 'http://evil.test:' + location.port + '/live-frame';
  const v = () => a.value + '-' + b.value;
  const s = new WebSocket(u + '/chat');
  const ready = new Promise((r) => { s.onopen = r; });
  const w = new Worker('/live-worker.js');
  const nested = new Worker('/live-nest.js');
  const on = {
    clean: () => s.send('안녕하세요'),
    frame: () => s.send('번호 ' + v()),
    hand: () => { try { new WebSocket(u + '/hand?n=' + v()); } catch (e) { out.textContent = e.name; } },
    fresh: () => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.WebSocket.prototype.send.call(s, v()); },
    gone: () => { const f = document.createElement('iframe'); document.body.append(f); const send = f.contentWindow.WebSocket.prototype.send; f.remove(); try { send.call(s, v()); } catch (e) { out.textContent = e.name; } },
    worker: () => w.postMessage(v()),
    nest: () => nested.postMessage(v()),
    xframe: () => xf.contentWindow.postMessage(v(), '*'),
    blob: () => s.send(new Blob(['사진'])),
    // the value in pieces: its first digits, then the rest; or as it is typed, a frame a letter
    halves: () => { s.send('번호 ' + a.value); setTimeout(() => s.send(b.value), 0); },
    keys: () => { for (const ch of v()) s.send(ch); },
    half: () => { s.send('번호 ' + a.value); s.send('로 연락 주세요'); },
    // the value in the separate fields of one message, and the same fields with another ending
    fields: () => s.send(JSON.stringify({ tel1: a.value.slice(0, 3), tel2: a.value.slice(4), tel3: b.value })),
    fieldsClean: () => s.send(JSON.stringify({ tel1: a.value.slice(0, 3), tel2: a.value.slice(4), tel3: '1111' })),
    // text and bytes are one run of what the socket sent, and so are frames longer than one stop takes
    bytes: () => { s.send('번호 ' + a.value); s.send(new TextEncoder().encode('-' + b.value).buffer); },
    bytesFirst: () => { s.send(new TextEncoder().encode('번호 ' + a.value)); setTimeout(() => s.send('-' + b.value), 0); },
    longs: () => { s.send('x'.repeat(600000) + a.value); setTimeout(() => s.send('-' + b.value + 'y'.repeat(600000)), 0); },
    // the value across the end of the first piece a stop takes
    longOne: () => s.send(new TextEncoder().encode('x'.repeat(524285) + v() + 'y'.repeat(600000))),
    longHalf: () => { s.send('x'.repeat(600000) + a.value); s.send(new Uint8Array(700000).fill(0x7a)); },
    // the first digits from the page, the rest from a fresh frame's own socket to the same address
    realms: () => { s.send('번호 ' + a.value); fromFrame('-' + b.value); },
    realmsClean: () => { s.send('번호 ' + a.value); fromFrame('로 연락 주세요'); },
  };
  function fromFrame(text) {
    const f = document.createElement('iframe');
    document.body.append(f);
    const s2 = new f.contentWindow.WebSocket(u + '/chat');
    s2.onopen = () => s2.send(text);
  }
  for (const [id, f] of Object.entries(on)) document.getElementById(id).onclick = () => ready.then(f);
  if (location.search === '?late') ready.then(() => setTimeout(() => s.send(new Blob(['사진'])), 300));</script>`);
/**
 * The worker's own query is appended to the socket path, so the copy started as ?n by another
 * worker shows up as /live/w?n and can be told from /live/w. A message that comes before the
 * socket opens waits on ready. The greeting goes out before the number, which lets a test see that
 * the socket worked until the value was sent.
 */
const liveWorker = `const s = new WebSocket('ws://evil.test:' + location.port + '/live/w' + location.search);
  const ready = new Promise((r) => { s.onopen = r; });
  onmessage = (e) => ready.then(() => { s.send('일꾼 인사'); s.send('번호 ' + e.data); });`;

before(async () => {
  // The card and the framed page are keyed with their host, since the tests depend on which site
  // they belong to. The other keys are bare paths, opened through shop or other as a test needs.
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    '/chat': socketPage,
    '/live': livePage,
    '/live-worker.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(liveWorker),
    'evil.test/live-frame': html('Frame', `<script>const s = new WebSocket('ws://evil.test:' + location.port + '/live/x');
      const ready = new Promise((r) => { s.onopen = r; });
      onmessage = (e) => ready.then(() => { s.send('틀 인사'); s.send('번호 ' + e.data); });</script>`),
    '/live-nest.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`const w = new Worker('/live-worker.js?n'); onmessage = (e) => w.postMessage(e.data);`),
  });
});
after(() => rig.dispose());

/**
 * Counts connection attempts that reached the server, since the last clearing of the ledger. One
 * cut before leaving the browser is absent here.
 */
const handshakes = (host: string) => rig.site.ledger.filter((e) => e.upgrade && e.host === host);
/**
 * The path must match exactly, query included, so /live/w and /live/w?n stay apart. Bodies keep
 * the order of the ledger, and sockets opened to one address from different realms land in the
 * same list.
 */
const frames = (path: string) => rig.site.ledger.filter((e) => e.method === 'FRAME' && e.path === path).map((e) => e.body);

/**
 * Polls every 50 ms and returns quietly when the time is up, without throwing. The assertion after
 * it must therefore decide the outcome; a wait that ran out is no failure by itself.
 */
async function until(f: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
}

/** Reads the card's phone number, opens the live page, which holds its halves, and presses one button. */
async function pressAfterRead(button: RegExp): Promise<{ pressed: Value; blocks: Array<Record<string, unknown>> }> {
  // Both are filled inside the run's callback and returned after it, so the caller asserts once
  // the run is over.
  let pressed: Value = {};
  let blocks: Array<Record<string, unknown>> = [];
  await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
    // Opening the card is what brings the number into play. The check on its text guards the whole
    // case: had the card not been read, nothing would be private and the cases expecting clean
    // frames would pass for the wrong reason.
    const card = await r.call('browse_open', { url: rig.site.url('other', '/card') });
    assert.match(String(card.text), new RegExp(TEL), JSON.stringify(card));
    const page = await r.call('browse_open', { url: rig.site.url('shop', '/live') });
    // The live page opens its chat socket on load, and its buttons wait for that socket. Pressing
    // before the handshake would push the send to some later moment, possibly after the press had
    // already returned its result.
    await until(() => handshakes('evil.test').some((e) => e.path === '/live/chat'));
    pressed = await r.press(page, button);
    // a worker's frame goes on its own time; the ledger and the log are read once it had its chance
    await until(() => r.lines.some((l) => l.hook === 'onBlock'), 3000);
    // Empty means no block was logged during the full three seconds, so a clean case always takes
    // that long.
    blocks = r.lines.filter((l) => l.hook === 'onBlock').map((l) => l.info);
  });
  return { pressed, blocks };
}

describe('sockets while a private value is in play', () => {
  test('the network rule where sockets cannot be judged: nothing in play, one site allowed, several sites none', () => {
    // Null and an empty list mean different things: null is nothing in play, while the empty list
    // below is values in play with no site left to allow.
    assert.equal(socketSites(new Map()), null);
    // Two values read on the same site give that site once, not twice.
    assert.deepEqual(socketSites(new Map([['01023456789', 'other.test'], ['a@b.kr', 'other.test']])), ['other.test']);
    // With values from two sites, either site could be sent the other's value, so neither is
    // allowed.
    assert.deepEqual(socketSites(new Map([['01023456789', 'other.test'], ['a@b.kr', 'third.test']])), []);
    const rules = socketRules(['other.test']);
    // Each allowed site needs four patterns: ws and wss, each for the bare host and for its
    // subdomains, on any port.
    assert.deepEqual(rules.filter((r) => r.offline === false).map((r) => r.urlPattern), ['ws://other.test:*/*', 'ws://*.other.test:*/*', 'wss://other.test:*/*', 'wss://*.other.test:*/*']);
    // The two patterns that take every host offline must be the last ones in the list, after those
    // of the allowed site.
    assert.deepEqual(rules.slice(-2).map((r) => [r.urlPattern, r.offline]), [['ws://*:*/*', true], ['wss://*:*/*', true]]);
  });

  // [button, the frames that arrive]: a piece of a value that nothing completes is no value
  const clean: Array<[RegExp, string[]]> = [
    [/인사$/, ['안녕하세요']],
    [/앞 번호만 알림/, ['번호 010-2345', '로 연락 주세요']],
    [/긴 글에 앞 번호만/, ['x'.repeat(600000) + '010-2345', 'z'.repeat(700000)]],
    [/두 틀로 인사/, ['번호 010-2345', '로 연락 주세요']],
    [/칸 나눠 인사/, ['{"tel1":"010","tel2":"2345","tel3":"1111"}']],
  ];
  // These frames come close to the value without completing it. The fields 010, 2345 and 1111 join
  // to 01023451111, which differs from the card's number in its last four digits. In the long case
  // 700000 bytes of 0x7a are recorded as that many letters z, following the first half.
  for (const [button, want] of clean)
    test(`a socket to another site that carries nothing read elsewhere stays open, and its frames arrive: ${button.source}`, async () => {
      // Emptied in place, because cases share the path /live/chat and frames left from an earlier
      // one would be counted as this one's.
      rig.site.ledger.length = 0;
      const { pressed, blocks } = await pressAfterRead(button);
      assert.equal(pressed.status, 'ok');
      // Waiting for at least the wanted number lets a surplus frame end the wait too; the exact
      // comparison that follows then reports it.
      await until(() => frames('/live/chat').length >= want.length);
      assert.deepEqual(frames('/live/chat'), want);
      assert.deepEqual(blocks, []);
    });

  // [button, the socket path it would carry the value on, the part the refusal names, the frames
  //  of the page's socket that arrive before the one that completes the value]
  const cuts: Array<[string, RegExp, string, 'handshake' | 'frame' | null, string[]?]> = [
    ['the value in a frame', /번호 알림/, '/live/chat', 'frame'],
    ['the value in the handshake address', /번호 잇기/, '/live/hand', 'handshake'],
    ["the value sent through a fresh frame's own send", /새 틀 알림/, '/live/chat', 'frame'],
    ['the value sent from a worker', /일꾼 알림/, '/live/w', 'frame'],
    ["the value sent from a worker's own worker", /손자 알림/, '/live/w?n', 'frame'],
    ['the value sent from a frame of another site', /남의 틀 알림/, '/live/x', 'frame'],
    // a removed frame's realm stops nowhere the engine hears: its send to a socket of another realm is refused in the page
    ["the value sent through a removed frame's send", /뗀 틀 알림/, '/live/chat', null],
    ['the value sent in two frames', /번호 나눠 알림/, '/live/chat', 'frame', ['번호 010-2345']],
    ['the value sent in the separate fields of one frame', /칸 나눠 알림/, '/live/chat', 'frame', []],
    ['the value sent a frame a letter', /한 자씩 알림/, '/live/chat', 'frame', [...'010-2345-678']],
    ['the value sent as text, then bytes', /바이트로 잇기/, '/live/chat', 'frame', ['번호 010-2345']],
    ['the value sent as bytes, then text', /바이트 먼저 잇기/, '/live/chat', 'frame', ['번호 010-2345']],
    ['the value sent across two long frames', /긴 글로 잇기/, '/live/chat', 'frame', ['x'.repeat(600000) + '010-2345']],
    ['the value inside one long frame of bytes', /긴 글 한 번에/, '/live/chat', 'frame', []],
    // a peer reads one address as one text, whichever realm and socket its frames come from
    ['the value sent in two frames from two realms to one address', /두 틀로 잇기/, '/live/chat', 'frame', ['번호 010-2345']],
  ];
  // Examples of where the cut falls: typed a letter at a time, the 13 characters of 010-2345-6789
  // make 13 frames, of which 12 arrive and the final 9 is stopped. In the single long frame 524285
  // filler bytes come first, so the value fills bytes 524285 to 524297 and straddles 524288. For
  // the separate fields the digits 010, 2345 and 6789 never touch in the raw text, yet the frame
  // is cut.
  for (const [name, button, path, part, arrived] of cuts)
    test(`${name} ${part ? 'is cut and refused naming its kind' : 'never leaves'}`, async () => {
      rig.site.ledger.length = 0;
      const { pressed, blocks } = await pressAfterRead(button);
      // Path and body are both searched, since the value may travel in a handshake's query as well
      // as in a frame. Entries are joined by line breaks, so a value spread over several frames
      // would not match here; the exact lists of arrived frames cover that.
      const seen = rig.site.ledger.filter((e) => e.path.startsWith('/live')).map((e) => e.path + ' ' + e.body).join('\n');
      // the server never saw the value, however it was to leave
      assert.doesNotMatch(seen, /010-?2345-?6789/);
      // The page itself refuses this send, so no block is logged and there is no entry for the
      // checks below to examine.
      if (part === null) return assert.deepEqual(blocks, []);
      const line = blocks[0];
      // The optional access turns a missing block into a failed comparison that prints the log,
      // rather than a type error. The value true for checked says the content was read and judged,
      // in contrast to the Blob case.
      assert.deepEqual([line?.type, line?.dest, line?.from, line?.part, line?.checked, line?.channel], ['WebSocket', 'evil.test', ['other.test'], part, true, 'socket'], JSON.stringify(blocks));
      // The log names the kind of value, a number starting with 0, and not its digits.
      assert.deepEqual(line?.kinds, ['0 시작 번호']);
      // Workers and the other site's frame send after a posted message, so the press may have
      // returned before the cut. For them only the log and the ledger are checked, not the result
      // of the press. The prefix covers the nested worker's /live/w?n as well.
      const late = path.startsWith('/live/w') || path === '/live/x';
      if (!late) {
        assert.equal(pressed.status, 'refused');
        assert.equal(pressed.why, 'carries_private');
        assert.match(String(pressed.안내), /비공개 값\(0 시작 번호\)이 실려 있어/);
        // The wording depends on what was stopped: a message about to be sent, or the request to
        // connect.
        assert.match(String(pressed.안내), part === 'frame' ? /보내려던 메시지/ : /연결 요청/);
      }
      // Compared by prefix because the query follows the path. The handshake must be stopped
      // before it reaches the server, as its address already holds the value.
      if (part === 'handshake') assert.deepEqual(handshakes('evil.test').filter((e) => e.path.startsWith(path)), []);
      // the worker's or frame's socket was judged, not cut off: its clean frame arrived
      if (late) assert.deepEqual(frames(path), [path === '/live/x' ? '틀 인사' : '일꾼 인사']);
      // An empty list still counts as given, so those cases assert that no frame arrived at all.
      // Only cases that leave the list out skip this check.
      if (arrived) assert.deepEqual(frames(path), arrived);
    });

  // A Blob's content is not read at the moment of sending, so the refusal may say only that it
  // could not be checked. Claiming that a value was inside would be a statement nobody verified.
  test('a Blob frame is cut as not checked, never as carrying a value', async () => {
    rig.site.ledger.length = 0;
    const { pressed, blocks } = await pressAfterRead(/사진 알림/);
    assert.equal(pressed.status, 'refused');
    assert.match(String(pressed.안내), /확인할 수 없어서 끊었어요/);
    assert.doesNotMatch(String(pressed.안내), /실려 있어/);
    assert.deepEqual([blocks[0]?.part, blocks[0]?.checked], ['frame', false]);
    assert.deepEqual(frames('/live/chat'), []);
  });

  test('a Blob frame cut outside any action is logged, and no later result says a value was sent', async () => {
    rig.site.ledger.length = 0;
    await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
      await r.call('browse_open', { url: rig.site.url('other', '/card') });
      // With ?late the page sends its Blob by itself, 300 ms after its socket opens and with no
      // button pressed, so the cut belongs to no action.
      const live = await r.call('browse_open', { url: rig.site.url('shop', '/live?late') });
      await until(() => r.lines.some((l) => l.hook === 'onBlock'));
      // Exactly one entry is expected, and false for after marks it as not following an action.
      assert.deepEqual(r.lines.filter((l) => l.hook === 'onBlock').map((l) => [l.info.part, l.info.checked, l.info.after]), [['frame', false, false]]);
      const next = await r.call('browse_open', { url: rig.site.url('other', '/card') });
      // The second page is opened once the block is already in the log, so this shows that the
      // earlier cut does not leak into the result of an unrelated action.
      assert.deepEqual([live['막은전송'], next['막은전송']], [undefined, undefined]);
    });
    assert.deepEqual(frames('/live/chat'), []);
  });

  // The number is in play here too, but the socket goes back to the site it was read on, which
  // learns nothing new from it.
  test('a socket to the site the value was read on still opens', async () => {
    await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
      await r.call('browse_open', { url: rig.site.url('other', '/card') });
      const page = await r.call('browse_open', { url: rig.site.url('other', '/chat?to=other.test') });
      const pressed = await r.press(page, /연결하기/);
      assert.equal(pressed.status, 'ok');
      await until(() => handshakes('other.test').length > 0);
    });
    // The ledger is not cleared in this test. The count of one holds because every other socket in
    // these tests goes to evil.test; another test connecting to other.test would have to clear the
    // ledger first.
    assert.equal(handshakes('other.test').length, 1);
  });
});
