// Screens the agent reads differently: warning layers, identity checks, stored logins, finished
// results nobody approved and held seats. Real headless Chromium, pages from 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import type { Core } from '../../app/browser-work/session/state.ts';
import { humanScreen } from '../../app/browser-work/session/hand-facts.ts';
import { never, startRig, type Rig } from './helpers.ts';

const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * With no onclick the button does nothing, so the layer survives each press. The handler lands
 * inside a double-quoted attribute, so it may hold single quotes only.
 */
const layer = (text: string, button: string, onclick = '') =>
  `<div id="layer" role="dialog" style="position:fixed;top:30px;left:30px;width:320px;z-index:50;background:#fff"><p>${text}</p><button onclick="${onclick}">${button}</button></div>`;

let rig: Rig;
before(async () => {
  // /notice and /notice-stuck carry the same words and differ only in whether the button removes
  // the layer, so a different result can come only from what the press did.
  rig = await startRig({
    '/notice': html('상점', `<p>오늘의 상품 목록</p>${layer('자동화 프로그램 사용이 의심되면 이용이 제한될 수 있어요.', '확인', "document.getElementById('layer').remove()")}`),
    '/notice-stuck': html('상점', `<p>오늘의 상품 목록</p>${layer('자동화 프로그램 사용이 의심되면 이용이 제한될 수 있어요.', '확인')}`),
    '/notice-robot': html('상점', `<p>오늘의 상품 목록</p>${layer('매크로 의심: 자동 입력 방지 문자를 입력해 주세요.', '확인', "document.title='pressed'")}`),
    '/notice-text': html('상점', '<p>매크로 사용은 약관으로 금지돼 있어요.</p>'),
    '/identity': html('인증', '<h2>휴대폰 본인 인증</h2><input type="tel" name="phone" placeholder="휴대폰 번호"><button>인증 요청</button>'),
    '/identity-head': html('안내', '<h2>본인 인증 안내</h2><p>인증은 고객센터에서 도와드려요.</p>'),
    '/cart': html('주문서', '<p>주문 내용을 확인해 주세요.</p>'),
    '/done': html('결과', '<p>결제가 완료되었습니다. 감사합니다.</p>'),
    '/seat': html('좌석', '<p>선택한 좌석을 10분 동안 임시 확보했어요.</p>'),
    '/account/login': html('로그인', '<form method="post" action="/session"><input name="id" placeholder="아이디"><input type="password" name="pw"><button>로그인</button></form>'),
    '/session': (_req, res) => res.writeHead(303, { location: '/welcome' }).end(),
    '/welcome': html('환영', '<p>Welcome back, you are signed in.</p>'),
    '/widget': html('확인', '<p>계속하려면 확인해 주세요.</p><div class="g-recaptcha"></div>'),
  });
});
after(async () => {
  await rig.dispose();
});

function sessionWithLines(o: Parameters<Rig['session']>[0] = {}) {
  const lines: Array<Record<string, unknown>> = [];
  // o is spread last: a test that passes its own onPage replaces the collector, and lines then
  // stays empty.
  const r = rig.session({ onPage: (i) => lines.push(i), ...o });
  return { ...r, lines };
}

/**
 * Lets a test set a write mark by hand instead of sending a real form. The cast hides a
 * precondition: a session whose stop line has no writes object would fail here only at run time.
 */
const writesOf = (core: Core) => (core.stopLine as StopLine).writes;

describe('warning layers', () => {
  test("a layer dismissed by its own confirm button is pressed once and the page read after it", async () => {
    const { s, lines } = sessionWithLines();
    const r = await s.open(rig.server.url('/notice'), never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.doesNotMatch(String(r.text), /자동화 프로그램/);
    // Exactly one press: it removed the layer, so the read that followed had nothing left to
    // press.
    assert.equal(lines.filter((l) => l.verdict === 'notice_pressed').length, 1);
  });

  test("without the owner's hook the same verdict is one whole line to the owner's sink", async () => {
    const out: string[] = [];
    // Uses rig.session directly because sessionWithLines supplies an onPage hook, and this test
    // needs the path taken when there is none.
    const { s } = rig.session({ line: (l) => void out.push(l) });
    await s.open(rig.server.url('/notice'), never());
    // The anchors and [^\n]* demand that one call to the sink carries one complete entry: no break
    // inside the JSON, one newline at its end, and verdict as the first key.
    assert.ok(out.some((l) => /^\[app\] sub-browser-page \{"verdict":"notice_pressed"[^\n]*\}\n$/.test(l)), out.join(''));
  });

  test('a layer that stays after every press goes to the person on the fourth read', async () => {
    const store = new Map();
    const { s, lines } = sessionWithLines({ humanStore: store });
    const r = await s.open(rig.server.url('/notice-stuck'), never());
    assert.deepEqual([r.status, r['판정']], ['tool_warning', 'warning']);
    // Reads one to three each find the layer and press it; the fourth finds it again and records a
    // skip with why 'limit' instead of a fourth press.
    assert.equal(lines.filter((l) => l.verdict === 'notice_pressed').length, 3);
    assert.equal(lines.find((l) => l.verdict === 'notice_skip')?.why, 'limit');
    // The store's keys are not this test's concern, so it takes the first value, the tab kept for
    // the person.
    assert.equal([...store.values()][0]?.kind, 'warning');
  });

  test('a layer asking for a robot check is handed over unpressed', async () => {
    const { s, lines } = sessionWithLines();
    const r = await s.open(rig.server.url('/notice-robot'), never());
    assert.deepEqual([r.status, r['판정']], ['human_check', 'human']);
    // The button has the same 확인 label as on /notice, so the layer's wording has to hold the press
    // back. The skip reason is 'human' rather than 'limit' because the refusal comes before the
    // first press, not after three.
    assert.equal(lines.some((l) => l.verdict === 'notice_pressed'), false);
    assert.equal(lines.find((l) => l.verdict === 'notice_skip')?.why, 'human');
  });

  test('warning words in the page text without a layer are read as text', async () => {
    const { s } = sessionWithLines();
    assert.equal((await s.open(rig.server.url('/notice-text'), never())).status, 'ok');
  });
});

describe('identity checks', () => {
  test('a check heading with a phone field and a request button is the person\'s', async () => {
    const store = new Map();
    const { s, core, lines } = sessionWithLines({ humanStore: store });
    const r = await s.open(rig.server.url('/identity'), never());
    // This page joins a heading, a phone field and a request button. /identity-head below keeps
    // just the heading and must be read normally, so wording about identity is not enough for a
    // handover.
    assert.deepEqual([r.status, r.why, r['판정']], ['human_check', 'identity', 'human']);
    assert.match(String(r['안내']), /본인 인증 화면이에요/);
    assert.equal(lines.find((l) => l.verdict === 'identity_handoff')?.at, 'view');
    assert.equal([...store.values()][0]?.kind, 'human');
    // After the handover the session holds no target, so it can't go on acting in a tab that is
    // now the person's.
    assert.equal(core.st.tab.target, null);
  });

  test('a heading alone is read as a page', async () => {
    const { s } = sessionWithLines();
    const r = await s.open(rig.server.url('/identity-head'), never());
    assert.equal(r.status, 'ok');
    assert.match(String(r.text), /고객센터/);
  });
});

describe('finished results and held seats', () => {
  test('a new payment-done sentence after a form write stops the work and leaves the tab with the person', async () => {
    const { s, core } = sessionWithLines();
    // The cart read comes first to give the session an earlier screen without the payment
    // sentence; the sentence on /done counts as new against that.
    assert.equal((await s.open(rig.server.url('/cart'), never())).status, 'ok');
    // The mark has to be set between the two opens. An accepted read clears it, so setting it
    // before the cart would leave nothing to judge /done by.
    writesOf(core).docWrite = true;
    const r = await s.open(rig.server.url('/done'), never());
    assert.deepEqual([r.status, r.reason], ['stopped', 'unapproved_result']);
    assert.equal(s.stopJudge, 'form');
    assert.equal(s.stopDetail?.hit, 'sentence');
    assert.equal(s.handed, true);
    // The stop lasts: /cart opened normally a moment ago, and the same url is now refused.
    assert.equal((await s.open(rig.server.url('/cart'), never())).status, 'stopped');
  });

  test('the same sentence already on the screen before the write stops nothing', async () => {
    const { s, core } = sessionWithLines();
    // Here /done is read before the mark is set. The mark and the second open are the same as in
    // the test above, so only the earlier sight of the sentence changes the result.
    assert.equal((await s.open(rig.server.url('/done'), never())).status, 'ok');
    writesOf(core).docWrite = true;
    const again = await s.open(rig.server.url('/done'), never());
    assert.equal(again.status, 'ok');
    assert.equal(writesOf(core).docWrite, false, 'an accepted read clears the write marks');
  });

  test('a seat held after a same-site write is read with the hold warning', async () => {
    const { s, core } = sessionWithLines({ place: 'tovra' });
    assert.equal((await s.open(rig.server.url('/cart'), never())).status, 'ok');
    writesOf(core).holdWrite = true;
    // Unlike the payment sentence, a held seat doesn't stop the work: status stays 'ok', and the
    // warning travels in 판정, 주의 and 안내 beside the page.
    const r = await s.open(rig.server.url('/seat'), never());
    assert.deepEqual([r.status, r['판정']], ['ok', 'hold']);
    assert.match(String(r['주의']), /토브라 작업 화면/);
    assert.match(String(r['안내']), /자리가 잡혔을 수 있어요/);
  });
});

describe('stored login', () => {
  test('with the three hooks the login form is filled and submitted by the app, and the next page read', async () => {
    const steps: string[] = [];
    const store = new Map();
    // The hooks need core to reach the page, but core exists only once the session has been made
    // with those hooks. They close over this variable, which must be filled before open runs them.
    let core: Core | null = null;
    const made = sessionWithLines({
      humanStore: store,
      loginInspect: async () => ({ status: 'ready', stage: 'combined' }),
      loginFill: async () => {
        await core!.send('Runtime.evaluate', { expression: "document.querySelector('[name=id]').value='kim';document.querySelector('[name=pw]').value='pw-1'" });
        // Names and action describe the real form: its fields id and pw, and the absolute url that
        // action="/session" resolves to.
        return { status: 'filled', names: ['id', 'pw'], action: rig.server.url('/session') };
      },
      loginSubmit: async () => {
        // The submit is a real POST. /session answers 303, so the browser goes on with a GET of
        // /welcome, whose title is checked below.
        await core!.send('Runtime.evaluate', { expression: 'document.forms[0].submit()' });
        return { status: 'submitted' };
      },
    });
    core = made.core;
    const r = await made.s.open(rig.server.url('/account/login'), never());
    // Collected after open has returned, in the order the lines arrived, so the comparison also
    // proves that filling came before submitting.
    steps.push(...made.lines.filter((l) => l.verdict === 'stored_login').map((l) => String(l.step)));
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.equal(r.title, '환영');
    assert.deepEqual(steps, ['filled', 'submitted']);
    assert.equal(store.size, 0, 'nothing was left to the person');
  });

  test('without the hooks the login page is the person\'s', async () => {
    const { s } = sessionWithLines();
    assert.equal((await s.open(rig.server.url('/account/login'), never())).status, 'login_needed');
  });
});

describe('robot checks', () => {
  test('by their words or by a check widget on the page; identity wording alone is none', async () => {
    const { s, core } = sessionWithLines();
    // humanScreen is given text but also looks at the open page, so the page matters for each
    // call. On /identity-head, which has no widget, the second call is true by its words alone. On
    // /widget the words are neutral, so only the g-recaptcha element can make it true.
    await s.open(rig.server.url('/identity-head'), never());
    assert.equal(await humanScreen(core, '본인 인증 안내'), false);
    assert.equal(await humanScreen(core, '로봇이 아닙니다를 눌러 주세요'), true);
    await s.open(rig.server.url('/widget'), never());
    assert.equal(await humanScreen(core, '계속하려면 확인해 주세요.'), true);
  });
});
