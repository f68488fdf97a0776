// A private address the person named opens that origin only: another port on the same host,
// the number forms of 127.0.0.1 on that port and another scheme are refused, in real Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { privateOkFor } from '../../app/browser-work/verdicts/url.ts';

const page = (title: string, body: string) => `<!doctype html><title>${title}</title><body>${body}</body>`;
let rig: Rig;
let other: FixtureServer;
before(async () => {
  other = await startFixtureServer({ '/': page('B', '<p>Another local service.</p>') });
  const portB = new URL(other.origin).port;
  rig = await startRig({
    '/': page('A', '<p>The service the person named.</p>'),
    // the named page itself framing the other port
    '/reach': page('A reach', `<p>Reaching across.</p><iframe src="http://127.0.0.1:${portB}/frame"></iframe>`),
  });
});
after(async () => {
  await rig.dispose();
  await other.close();
});

test('only the named origin opens; its page cannot reach another port either', async () => {
  const portA = new URL(rig.server.origin).port;
  const portB = new URL(other.origin).port;
  const cases: Array<[string, string, string]> = [
    ['the named origin', `http://127.0.0.1:${portA}/`, 'ok'],
    ['a number form of the named host on the named port', `http://0x7f.1:${portA}/`, 'ok'],
    ['another port', `http://127.0.0.1:${portB}/`, 'private_address'],
    ['the whole number on another port', `http://2130706433:${portB}/`, 'private_address'],
    ['the hex form on another port', `http://0x7f.1:${portB}/`, 'private_address'],
    ['another scheme', `https://127.0.0.1:${portA}/`, 'private_address'],
    ['the same port under another name', `http://localhost:${portA}/`, 'private_address'],
  ];
  for (const [name, url, want] of cases) {
    const { s } = rig.session({ words: [`http://127.0.0.1:${portA}/ 열어서 읽어 줘`] });
    const r = await s.open(url, never());
    assert.equal(r.status === 'ok' ? 'ok' : r.why, want, name);
  }
  const { s } = rig.session({ words: [`http://127.0.0.1:${portA}/ 열어서 읽어 줘`] });
  assert.equal((await s.open(rig.server.url('/reach'), never())).status, 'ok');
  assert.deepEqual(other.seen.map((x) => x.path), [], 'nothing reached the other port');
  await rig.closeSessions();
});

test('which origins the words name', () => {
  const cases: Array<[string, string, boolean]> = [
    ['10.0.0.1 열어 줘', 'http://10.0.0.1/', true],
    ['10.0.0.1 열어 줘', 'https://10.0.0.1/', true],
    ['10.0.0.1 열어 줘', 'http://10.0.0.1:8080/', false],
    ['공유기 10.0.0.1.', 'http://10.0.0.1/', true],
    ['10,001원짜리 찾아줘', 'http://10.0.0.1/', false],
    ['2130706433원', 'http://127.0.0.1/', false],
    ['http://0x7f.1:3000/ 봐 줘', 'http://127.0.0.1:3000/x', true],
    ['localhost:3000 띄워줘', 'http://localhost:3000/', true],
    ['localhost:3000 띄워줘', 'http://localhost:3001/', false],
    ['[::1]:8080 열어', 'http://[::1]:8080/', true],
    ['[::1]:8080 열어', 'http://[::1]:8081/', false],
  ];
  for (const [words, url, ok] of cases) assert.equal(privateOkFor(url, [words]), ok, `${words} → ${url}`);
});
