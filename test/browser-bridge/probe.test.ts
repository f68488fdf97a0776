// The page test behind previews, run in an isolated world of real pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SENSITIVE_PROBE } from '../../app/browser-bridge/sensitive.ts';
import { startTestBrowser, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

/**
 * Loads small HTML pages in a real Chromium and compares the verdict that SENSITIVE_PROBE gives
 * for each. The probe function makes the whole trip: it registers the page on the fixture server,
 * opens it in a new tab, runs the expression there and returns its value. Browser and server start
 * once and are shared, so pages are kept apart by a random path and a tab of their own. The fixed
 * /inner route is what the framed cases load.
 */
let browser: TestBrowser;
let site: FixtureServer;
/**
 * Title and body go in unescaped, which lets a case pass scripts, styles and frames as its body.
 */
const page = (title: string, body: string) => `<!doctype html><title>${title}</title><body style="margin:0">${body}</body>`;

before(async () => {
  site = await startFixtureServer({ '/inner': page('inner', '<p>inside</p>') });
  browser = await startTestBrowser();
});
after(async () => {
  await browser.dispose();
  await site.close();
});

async function probe(html: string): Promise<{ r: string; vw?: number; sy?: number }> {
  const path = `/p${Math.random().toString(36).slice(2)}`;
  site.route(path, html.replaceAll('OTHER', site.origin.replace('127.0.0.1', 'localhost')));
  const { sessionId } = await browser.newPage('about:blank');
  await navigate(browser.cdp, sessionId, site.url(path));
  const tree = await browser.cdp.send('Page.getFrameTree', undefined, sessionId);
  // An isolated world sees the page's DOM but not its script globals, so page code cannot replace
  // the functions the probe calls. It is created for one frame, hence the frame tree lookup first.
  const w = await browser.cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'tovra-frame-check' }, sessionId);
  // returnByValue brings the verdict back as plain data instead of a handle to an object in the
  // page.
  const r = await browser.cdp.send('Runtime.evaluate', { expression: SENSITIVE_PROBE, contextId: w.executionContextId, returnByValue: true }, sessionId);
  return r.result.value as { r: string };
}

describe('the sensitive-page probe', () => {
  test('only what is in view counts; each kind of screen has its reason', async () => {
    // Each row is name, page and expected reason, and several come in pairs around a limit: a
    // frame of 100 × 100 counts while 40 × 40 does not, and "spinner" contains "pin" but is no pin
    // field. The last two rows both have a two-input form beside the word password; the one with a
    // search input stays ok.
    const cases: Array<[string, string, string]> = [
      ['password scrolled out of view', page('Shop', '<div style="height:5000px"></div><input type="password">'), 'ok'],
      ['password in view', page('Shop', '<input type="password">'), 'password'],
      ['password in a shadow root', page('Shop', '<div id="h"></div><script>h.attachShadow({mode:"open"}).innerHTML = "<input type=password>"</script>'), 'password'],
      ['one-time code', page('Shop', '<input autocomplete="one-time-code">'), 'code'],
      ['card placeholder', page('Shop', '<input placeholder="카드 번호">'), 'card'],
      ['a pin field as a whole word only', page('Shop', '<input name="spinner">'), 'ok'],
      ['cross-site frame of 100 × 100', page('Shop', '<iframe src="OTHER/inner" style="width:100px;height:100px;border:0"></iframe>'), 'frame'],
      ['cross-site frame of 40 × 40', page('Shop', '<iframe src="OTHER/inner" style="width:40px;height:40px;border:0"></iframe>'), 'ok'],
      ['more than 30,000 elements', page('Shop', '<div id="d"></div><script>d.innerHTML = "<i></i>".repeat(30001)</script>'), 'big'],
      ['login title', page('로그인', '<p>hello</p>'), 'title'],
      ['search form on a page that mentions password', page('Help', '<p>Forgot your password?</p><form><input type="search"><input type="text" name="q"></form>'), 'ok'],
      ['two fields on a page that mentions password', page('Help', '<p>Enter password below</p><form><input name="a"><input name="b"></form>'), 'form'],
    ];
    for (const [name, html, want] of cases) assert.equal((await probe(html)).r, want, name);
  });

  test('an ordinary page gives its viewport and scroll offset', async () => {
    // The 5,000px block makes the offset reachable; on a shorter page the browser would clamp the
    // scroll and sy would come back smaller.
    const v = await probe(page('Shop', '<div style="height:5000px"></div><script>scrollTo(0, 1234)</script>'));
    assert.equal(v.r, 'ok');
    assert.ok((v.vw ?? 0) > 0);
    assert.equal(v.sy, 1234);
  });
});
