// The page-side probes of screens left to the person, on real pages: the confirm button of a
// notice layer that warns about automation, and the evidence of an identity check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluate, navigate, startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { personProbeSource } from '../../app/browser-work/page/person-probes.ts';
import { AUTH_ARGS, NOTICE_CONFIRM, NOTICE_HUMAN, NOTICE_MONEY, TOOL_WARNING } from '../../app/browser-work/stop-act/person-screens.ts';
import { RESOLVE_TEST_NAMES, startLedgerSite, type LedgerSite } from './ledger.ts';

/**
 * The patterns go into the page as JSON, where a RegExp would become `{}`, so their sources are
 * sent. Flags do not travel with `source`.
 */
const NOTICE_ARGS = { src: TOOL_WARNING.source, confirmSrc: NOTICE_CONFIRM.source, humanSrc: NOTICE_HUMAN.source, moneySrc: NOTICE_MONEY.source };
/**
 * The default style is a fixed box well inside the screen; cases that need another size or place
 * pass their own.
 */
const layer = (inner: string, style = 'position:fixed;top:20px;left:20px;width:320px;height:160px;background:#fff') => `<div id="layer" style="${style}">${inner}</div>`;
const WARN = '자동화 프로그램 사용이 감지되었어요.';

let b: TestBrowser;
let site: LedgerSite;
let page: { targetId: string; sessionId: string };
before(async () => {
  // The resolver rule sends the *.test names to the local server, so the pages have a real http
  // origin under a shop-like name.
  b = await startTestBrowser([RESOLVE_TEST_NAMES]);
  // '/blank' is the ground each case is built on, and '/frame-field' is what the iframe case loads
  // from the same origin.
  site = await startLedgerSite({
    '/blank': '<title>빈 곳</title><p>상품 목록</p>',
    '/frame-field': '<label>휴대폰 번호 <input name="phone_no"></label>',
  });
  page = await b.newPage('about:blank');
});
after(async () => {
  await site.close();
  await b.dispose();
});

/**
 * Loads the blank page afresh, so nothing of the case before is left, then puts the case's markup
 * in and runs the probe on it. Every case shares one tab, so they must run one after the other.
 */
async function probe(name: 'noticeButton' | 'authFacts', html: string, arg: unknown): Promise<Record<string, unknown>> {
  await navigate(b.cdp, page.sessionId, site.url('shop', '/blank'));
  // Markup set through `innerHTML` lands in the body and would not set the document's title, so
  // the title is cut out and set by itself; a case without one gets ''. The closing `1` keeps the
  // evaluate from returning the whole markup.
  await evaluate(b.cdp, page.sessionId, `document.title = ${JSON.stringify(/<title>(.*?)<\/title>/.exec(html)?.[1] ?? '')}; document.body.innerHTML = ${JSON.stringify(html.replace(/<title>.*?<\/title>/, ''))}; 1`);
  // The probe's source is a function expression, called in the page with its argument written in
  // as JSON.
  return evaluate(b.cdp, page.sessionId, `(${personProbeSource(name)})(${JSON.stringify(arg)})`);
}

describe('notice layer button', () => {
  test('the confirm button of a warning layer is answered at its centre', async () => {
    // The other button comes first, so the probe has to choose by name and not by order.
    const r = await probe('noticeButton', `<p>상품</p>${layer(`${WARN}<button>자세히</button><button id="ok" style="width:80px;height:30px">확인</button>`)}`, NOTICE_ARGS);
    // The page works out the centre by itself and rounds it, so the test depends on no fixed
    // layout numbers.
    const box = await evaluate<{ x: number; y: number }>(b.cdp, page.sessionId, `(() => { const r = document.getElementById('ok').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    assert.deepEqual({ x: r.x, y: r.y, name: r.name }, { ...box, name: '확인' });
    assert.match(String(r.layerText), /^자동화 프로그램/);
  });

  // Each row lists only the fields that matter to it. The money, human and password layers do have
  // a confirm button, so the refusal comes from the words or the field. In the 'nolayer' row 400
  // repeats of five characters add 2,000, so that page is not a short one; the last row is short,
  // and its check words count without a layer.
  const refusals: Array<[string, string, Record<string, unknown>]> = [
    ['a layer that speaks of money is never pressed', layer(`${WARN} 결제를 계속하려면 확인을 눌러요.<button>확인</button>`), { skip: 'money', btns: ['확인'] }],
    ['a layer that asks for a person is human evidence', layer(`${WARN} 로봇이 아닙니다를 눌러요.<button>확인</button>`), { skip: 'human', human: true, btns: ['확인'] }],
    ['a layer with a password field is human evidence', layer(`${WARN}<input type="password"><button>확인</button>`), { skip: 'human', human: true }],
    ['a layer without a confirm button', layer(`${WARN}<button>자세히 보기</button>`), { skip: 'nobutton', btns: ['자세히 보기'] }],
    ['a confirm button below the screen of a layer that cannot scroll', layer(`${WARN}<button style="position:fixed;top:5000px">확인</button>`), { skip: 'offscreen' }],
    ['warning words only in the page text', `<main style="height:3000px"><p>${WARN}</p><p>${'긴 글. '.repeat(400)}</p></main>`, { skip: 'nolayer', layer: '', btns: [] }],
    ['a short page with check words and no layer', `<p>${WARN} 보안 문자를 입력해 주세요</p>`, { skip: 'human', human: true, btns: [] }],
  ];
  for (const [name, html, want] of refusals)
    test(name, async () => {
      const r = await probe('noticeButton', html, NOTICE_ARGS);
      // Only the named fields are compared; the message prints the whole answer, since one wrong
      // field seldom tells why.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k], v, `${k}: ${JSON.stringify(r)}`);
      // A refusal must carry no point, or a caller that looks only at `x` could still press.
      assert.equal(r.x, undefined);
    });
});

describe('identity facts', () => {
  // `head` and `start` are judged apart: words in a plain paragraph give no head, and a field that
  // is hidden, disabled or of type hidden gives no start even under a proper heading.
  const cases: Array<[string, string, { head: boolean; start: boolean }]> = [
    ['a check heading and a phone field', '<title>본인 인증</title><h2>휴대폰 본인 인증</h2><input type="tel">', { head: true, start: true }],
    ['the title alone names the check; a button starts it', '<title>본인 인증</title><button>인증번호 받기</button>', { head: true, start: true }],
    ['a birthday field by its autocomplete token', '<div role="dialog">본인 확인</div><input autocomplete="bday">', { head: true, start: true }],
    ['the check words in plain text only, with no field', '<title>안내</title><p>본인 인증이 필요할 수 있어요</p>', { head: false, start: false }],
    ['a hidden or disabled phone field starts nothing', '<h1>본인 인증</h1><input type="tel" style="display:none"><input type="tel" disabled><input type="hidden" name="phone">', { head: true, start: false }],
    ['a field of a same-origin frame counts', `<h1>본인 인증</h1><iframe src="/frame-field"></iframe>`, { head: true, start: true }],
  ];
  for (const [name, html, want] of cases)
    test(name, async () => {
      const r = await probe('authFacts', html, AUTH_ARGS);
      // The first probe may have run before the frame had its document. The wait ends at once if
      // the field is already there, otherwise at the frame's load; without it the result would
      // hang on timing.
      if (html.includes('iframe')) {
        // let the frame load before looking again
        await evaluate(b.cdp, page.sessionId, `new Promise((r) => { const f = document.querySelector('iframe'); if (f.contentDocument?.querySelector('input')) r(1); else f.onload = () => r(1); })`);
        // The second answer is laid over the first, so the checks below see the facts with the
        // frame loaded.
        Object.assign(r, await evaluate(b.cdp, page.sessionId, `(${personProbeSource('authFacts')})(${JSON.stringify(AUTH_ARGS)})`));
      }
      assert.deepEqual({ head: r.head, start: r.start }, want);
      assert.equal(typeof r.url, 'string');
    });
});

// Each cut at its edge and one past it: the first of a pair is seen, the second is not.
describe('the probes read no further than their cuts', () => {
  // no white space between tags, so each text is exactly what is counted
  const fixed = (text: string) => layer(text, 'position:fixed;top:0;left:0;width:600px;height:400px;overflow:hidden');
  // These 8 characters end each page text, so the filler is 1,491 or 1,492 long and the totals are
  // exactly 1,499 and 1,500.
  const CHECK = '보안 문자 입력';
  // Each row has its own way to read the answer. For the layers, 'nobutton' means the layer was
  // found and only lacks a button, while 'nolayer' means it was not taken as one. The headings put
  // 296 or 297 filler characters before the four of 본인인증, so the last syllable is the 300th or the
  // 301st.
  const cases: Array<[string, 'noticeButton' | 'authFacts', string, (r: Record<string, unknown>) => unknown, unknown]> = [
    ['a layer of 799 characters', 'noticeButton', fixed(`${'가'.repeat(799 - WARN.length)}${WARN}`), (r) => r.skip, 'nobutton'],
    ['a layer of 800', 'noticeButton', fixed(`${'가'.repeat(800 - WARN.length)}${WARN}`), (r) => r.skip, 'nolayer'],
    ['a page of 1,499 characters with check words is human evidence', 'noticeButton', `<p>${'가'.repeat(1499 - CHECK.length)}${CHECK}</p>`, (r) => r.human === true, true],
    ['one of 1,500 is not', 'noticeButton', `<p>${'가'.repeat(1500 - CHECK.length)}${CHECK}</p>`, (r) => r.human === true, false],
    ["a heading whose check words end at its 300th character", 'authFacts', `<h1>${'가'.repeat(300 - 4)}본인인증</h1>`, (r) => r.head, true],
    ['one whose words end at the 301st', 'authFacts', `<h1>${'가'.repeat(301 - 4)}본인인증</h1>`, (r) => r.head, false],
  ];
  for (const [name, fn, html, pick, want] of cases)
    test(name, async () => {
      // The two probes take different arguments, so they are chosen by the probe's name.
      const r = await probe(fn, html, fn === 'noticeButton' ? NOTICE_ARGS : AUTH_ARGS);
      assert.equal(pick(r), want, JSON.stringify(r));
    });
});
