// A value read elsewhere written into a host name leaves before any request: the browser looks the
// name up and sends it to the server as it opens a connection (as the pointer comes down on a
// link, as a navigation starts). A link or a form's button whose host name carries one is
// refused unpressed; one to a name that carries nothing read elsewhere is pressed and reached. The names a TLS server is asked for are
// the truth.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:tls';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { html, startToolRig, until, type ToolRig, type Value } from './tool-rig.ts';

const TEL = '010-2345-6789';
const dir = mkdtempSync(join(tmpdir(), 'tovra-host-names-'));
let rig: ToolRig;
let tls: Server;
// the names the server was asked for
const names: string[] = [];

before(async () => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=evil.test'], { stdio: 'ignore' });
  tls = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')), SNICallback: (name, cb) => { names.push(name); cb(null, undefined); } });
  tls.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const port = (tls.address() as { port: number }).port;
  const link = (host: string) => `<a href="https://${host}.evil.test:${port}/">${host} 가기</a>`;
  const form = (host: string) => `<form action="https://${host}.evil.test:${port}/f"><input name="q" value="가방" aria-label="검색어"><button>${host} 찾기</button></form>`;
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    'shop.test/links': html('링크', `<p>${link(TEL.replace(/-/g, ''))}</p><p>${link('shop')}</p>${form(TEL.replace(/-/g, ''))}${form('find')}`),
  });
});
after(async () => {
  await rig?.dispose();
  await new Promise<void>((resolve) => (tls ? tls.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('a value read elsewhere in a host name', () => {
  // [case, the host, what is pressed, refused]
  const cases: Array<[string, string, string, boolean]> = [
    ['a link whose host name carries it is refused, and the name never reaches the server', '01023456789', '가기', true],
    ['a link whose host name carries nothing read elsewhere is pressed and reached', 'shop', '가기', false],
    ["a form's button whose host name carries it is refused, and the name never reaches the server", '01023456789', '찾기', true],
    ["a form's button whose host name carries nothing read elsewhere is pressed and reached", 'find', '찾기', false],
  ];
  for (const [name, host, what, refused] of cases)
    test(name, async () => {
      let pressed: Value = {};
      await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
        await r.call('browse_open', { url: rig.site.url('other', '/card') });
        const page = await r.call('browse_open', { url: rig.site.url('shop', '/links') });
        names.length = 0;
        pressed = await r.press(page, new RegExp(`^\\d+ .*${host} ${what}`));
        // a name asked for goes on its own time: looked at once it had its chance
        await until(() => names.length > 0, refused ? 2000 : 10_000);
      });
      if (refused) assert.deepEqual([pressed.status, pressed.why, names.filter((n) => n.includes('01023456789'))], ['refused', 'carries_private', []], JSON.stringify([pressed, names]));
      else assert.ok(names.includes(`${host}.evil.test`), JSON.stringify([pressed, names]));
    });
});
