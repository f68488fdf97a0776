import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const until = pageUntil;
/**
 * Builds source text to run in the page. Lists not given are sent empty, so each push replaces the
 * whole picture: a tab left out of the next push is gone.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/**
 * Kept as an expression, not a value, so each use inside until or page reads the panel's state
 * afresh.
 */
const st = `window.TovraShell.state.tabsPanel.state()`;
/**
 * The title is markup on purpose: if the glow or bar ever inserted it as HTML, an img element
 * would appear, and the first test counts those. Fields in more override the defaults, as with
 * state 'ended'.
 */
const outer = (token: string, byClient = 'codex', more: Record<string, unknown> = {}) => ({ token, url: `https://${token}.test/`, title: '<img src=x onerror=alert(1)>', state: 'running', by: 'outer', byClient, ...more });
/** What the bar shows, or null without one. */
const look = `(() => { const b = document.querySelector('.outer-bar'); if (!b) return null;
  return { msg: b.querySelector('.outer-msg').textContent, take: b.querySelector('.outer-take').textContent, stop: b.querySelector('.outer-stop')?.textContent ?? null,
    name: b.getAttribute('aria-label'), hint: document.querySelector('.outer-hint')?.textContent ?? null }; })()`;
/**
 * A missing note and a hidden one both read as '', so a test can wait for the note to clear with
 * the same expression it uses to wait for a text.
 */
const note = `(() => { const n = document.querySelector('.outer-note'); return n && !n.hidden ? n.textContent : ''; })()`;
/**
 * click() goes straight to the element whatever lies over it, so these presses prove nothing about
 * what the glow covers; the first test checks that by hit testing.
 */
const press = (cls: string) => `document.querySelector('.outer-bar .${cls}').click()`;

describe('the outside-AI bar and glow', () => {
  let p: MainPage;
  before(async () => {
    // the door keeps its hold across a reload of the window page
    p = await openMainPage({ width: 1200, before: `${tabsBridge([], { door: true })}; if (sessionStorage.getItem('held')) window.__table['externalDoor.get'] = { on: true, held: true };` });
    await p.load();
    // The panel can exist while the page is still booting, so both are awaited before a status is
    // pushed.
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  after(async () => p?.dispose());

  test('a running Codex tab: the glow takes no clicks and breathes in 3.6 s, the bar names the program, its buttons and the hint once', async () => {
    await p.page(status({ workTabs: [outer('o1')] }));
    await until(p, `!!document.querySelector('.outer-bar')`);
    assert.deepEqual(await p.page(look), {
      msg: 'Codex가 토브라를 쓰고 있어요',
      take: '직접 하기',
      stop: '멈추기',
      name: 'Codex가 토브라를 쓰는 중. 직접 하기 · 멈추기 단추가 있어요',
      hint: 'Codex가 하는 일은 언제든 멈출 수 있어요',
    });
    // The glow itself must let presses through while the bar inside it takes them again, hence
    // 'none' for one and 'auto' for the other. The last item counts img elements made from the
    // tab's title.
    const css = await p.page(`(() => { const g = getComputedStyle(document.querySelector('.outer-glow')), e = getComputedStyle(document.querySelector('.outer-edge')), b = getComputedStyle(document.querySelector('.outer-bar'));
      return [g.pointerEvents, g.position, e.animationDuration, b.pointerEvents, document.querySelectorAll('.outer-glow img').length]; })()`);
    assert.deepEqual(css, ['none', 'fixed', '3.6s', 'auto', 0]);
    // the window under the glow still takes a press
    const hit = await p.page(`(() => { const r = document.querySelector('[data-key="chat"]').getBoundingClientRect(); return document.elementFromPoint(r.left + 5, r.top + 5)?.closest('[data-key="chat"]') !== null; })()`);
    // elementFromPoint skips elements with pointer-events none, so finding the chat button five
    // pixels inside its corner shows that nothing above it catches the press.
    assert.equal(hit, true);
  });

  test('take over holds the door and shows the tab; hand back lets it go and hides it; a refused answer asks to press again and changes nothing', async () => {
    await p.page(`window.__table['externalDoor.hold'] = (on) => (on ? { on: true, held: true } : { on: true }); window.__calls.length = 0`);
    await p.page(press('outer-take'));
    // The tab being shown, the busy list emptying and the label changing are awaited together, so
    // the next step does not start halfway through the take over.
    await until(p, `${st}.opened?.token === 'o1' && ${st}.busy.length === 0 && document.querySelector('.outer-take').textContent === 'Codex에게 다시 맡기기'`);
    assert.deepEqual(await p.page(`__sent('externalDoor.hold')`), [true]);
    assert.equal((await p.page<{ msg: string }>(look)).msg, '지금은 직접 쓰고 있어요');
    // The visible message turns to the person's own use, but the accessible name still says which
    // program has work here; only its button list changes.
    assert.equal((await p.page<{ name: string }>(look)).name, 'Codex가 토브라를 쓰는 중. Codex에게 다시 맡기기 · 멈추기 단추가 있어요');
    // showing another view does not release the hold
    await p.page(`document.querySelector('[data-key="chat"]').click()`);
    // Leaving the tab's view clears opened, yet the button still offers to hand back: the hold is
    // separate from which view is shown.
    await until(p, `${st}.opened === null`);
    assert.equal((await p.page<{ take: string }>(look)).take, 'Codex에게 다시 맡기기');
    // void keeps the promise from being the expression's result; the until on the next line does
    // the waiting.
    await p.page(`void window.TovraShell.state.tabsPanel.viewWork('o1')`);
    await until(p, `${st}.opened?.token === 'o1' && ${st}.busy.length === 0`);
    await p.page(press('outer-take'));
    await until(p, `${st}.opened === null && document.querySelector('.outer-take').textContent === '직접 하기'`);
    // The log was not emptied since the take over, so the list also shows that switching views and
    // reopening the tab sent no hold call of their own.
    assert.deepEqual(await p.page(`__sent('externalDoor.hold')`), [true, false]);

    const cases: Array<[string, string, unknown, string, string]> = [
      ['take over, the door already gone', 'take', { on: false }, '아직 멈추지 못했어요. 다시 눌러 주세요.', '직접 하기'],
      ['take over, the call failed', 'take', { ok: false, why: 'failed' }, '아직 멈추지 못했어요. 다시 눌러 주세요.', '직접 하기'],
    ];
    // Both refusals, a door that is off and a call that failed, must end alike: the same note, the
    // first label and no hold kept.
    for (const [what, , answer, text, after] of cases) {
      await p.page(`window.__table['externalDoor.hold'] = ${JSON.stringify(answer)}`);
      await p.page(press('outer-take'));
      await until(p, `${note} === ${JSON.stringify(text)}`);
      assert.equal((await p.page<{ take: string }>(look)).take, after, what);
      assert.equal(await p.page(`${st}.outerHeld`), false, what);
    }
    // holding, then the hand back is refused: the hold stays
    await p.page(`window.__table['externalDoor.hold'] = { on: true, held: true }`);
    await p.page(press('outer-take'));
    await until(p, `document.querySelector('.outer-take').textContent === 'Codex에게 다시 맡기기' && ${st}.busy.length === 0`);
    // The fixed answer still says held: true. It granted the first press, but for this one, which
    // asks to let go, it means the door did not release.
    await p.page(press('outer-take'));
    await until(p, `${note} === '다시 맡기지 못했어요. 다시 눌러 주세요.'`);
    // The hold is left in place here, and the next test begins by ending the work under it.
    assert.deepEqual([(await p.page<{ take: string }>(look)).take, await p.page(`${st}.outerHeld`)], ['Codex에게 다시 맡기기', true]);
  });

  test('the work ends while held: the hold is released and the note says it finished; Stop closes every outside-AI tab and the note says it stopped', async () => {
    await p.page(`window.__calls.length = 0`);
    // The tab stays in the list with state 'ended', and that alone must count as the end of the
    // work.
    await p.page(status({ workTabs: [outer('o1', 'codex', { state: 'ended' })] }));
    await until(p, `!document.querySelector('.outer-bar') && ${note} === 'Codex가 토브라 사용을 마쳤어요'`);
    // No button was pressed, so this false is the panel letting the door go by itself; otherwise
    // the door would stay held with no bar left to release it.
    assert.deepEqual(await p.page(`__sent('externalDoor.hold')`), [false]);
    // two tabs: the first one names the program; Stop closes both as the person would
    await p.page(`window.__table['tovraTabs.closeWork'] = { ok: true, closed: true }; window.__calls.length = 0`);
    await p.page(status({ workTabs: [outer('c1', 'claude'), outer('c2', 'codex')] }));
    await until(p, `!!document.querySelector('.outer-bar') && ${note} === ''`);
    assert.equal((await p.page<{ msg: string; hint: string | null }>(look)).msg, 'Claude가 토브라를 쓰고 있어요');
    // The first test already showed the hint in this same panel, and the panel has not been
    // rebuilt since.
    assert.equal((await p.page<{ hint: string | null }>(look)).hint, null, 'the hint shows once per panel life');
    // The second tab changes its program from codex to claude, so the stop note below speaks of
    // Claude for both tabs.
    await p.page(status({ workTabs: [outer('c1', 'claude'), outer('c2', 'claude')] }));
    await p.page(press('outer-stop'));
    // The test pushes no new status after the press: the bar has to go on the strength of the
    // closeWork answers.
    await until(p, `!document.querySelector('.outer-bar') && ${note} === 'Claude가 하던 일을 멈췄어요'`);
    assert.deepEqual(await p.page(`__sent('tovraTabs.closeWork')`), [{ token: 'c1', by: 'person' }, { token: 'c2', by: 'person' }]);
    // The hold was released when o1 ended and the log was emptied after that, so Stop has no hold
    // to let go and must not send one.
    assert.deepEqual(await p.page(`__sent('externalDoor.hold')`), [], 'nothing was held');
    // the next end after a Stop reads as a plain end again
    await p.page(status({ workTabs: [outer('c3', 'other')] }));
    await until(p, `!!document.querySelector('.outer-bar')`);
    // This time the work ends by vanishing from the list, not by state 'ended'. The note must say
    // finished, so the mark left by the earlier Stop may not carry over.
    await p.page(status({ workTabs: [] }));
    await until(p, `${note} === '바깥 AI가 토브라 사용을 마쳤어요'`);
    await p.page(`delete window.__table['tovraTabs.closeWork']`);
  });

  test('a page reload while holding brings back "Hand back to Codex"', async () => {
    // sessionStorage outlives a reload, and the script given at opening reads this key to make
    // externalDoor.get answer held.
    await p.page(`sessionStorage.setItem('held', '1')`);
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    // The reload dropped the page's tab list, so the tab is pushed again. Nobody presses take over
    // in this load: the label can only come from the door's own answer.
    await p.page(status({ workTabs: [outer('o9')] }));
    await until(p, `document.querySelector('.outer-take')?.textContent === 'Codex에게 다시 맡기기'`);
    assert.equal((await p.page<{ msg: string }>(look)).msg, '지금은 직접 쓰고 있어요');
  });

  test('without the door the button only shows and hides the tab; without closing no Stop is drawn or named', async () => {
    // A second panel is built with an api that has neither a door nor closeWork. The glows already
    // on the page are removed before setTovra, so the selectors below find only the new panel's
    // bar.
    await p.page(`(() => {
      const root = document.createElement('div'), area = document.createElement('div');
      document.body.append(root, area);
      window.__shown = [];
      window.__tp = TovraParts.need('tabsPanel').create({ root, siteArea: area, tr: (ko) => ko,
        api: { tovra: { status: async () => ({}), showWork: async (t) => (__shown.push(t), true), hideWork: async (t) => (__shown.push('-' + t), { ok: true }) } } });
      document.querySelectorAll('.outer-glow').forEach((g) => g.remove());
      window.__tp.setTovra({ linkTabs: [], workTabs: [${JSON.stringify(outer('x1'))}], humanChecks: [] });
    })()`);
    await until(p, `document.querySelectorAll('.outer-bar').length === 1`);
    const bare = await p.page<{ stop: string | null; name: string }>(look);
    // The accessible name lists only buttons that are drawn, so without Stop it must not mention
    // one.
    assert.deepEqual([bare.stop, bare.name], [null, 'Codex가 토브라를 쓰는 중. 직접 하기 단추가 있어요']);
    await p.page(press('outer-take'));
    await until(p, `document.querySelector('.outer-take').textContent === 'Codex에게 다시 맡기기'`);
    await p.page(press('outer-take'));
    await until(p, `document.querySelector('.outer-take').textContent === '직접 하기'`);
    // A leading minus marks a hide: the first press showed x1 and the second hid it.
    assert.deepEqual(await p.page(`window.__shown`), ['x1', '-x1']);
  });
});

test('in English the bar, its buttons and its notes carry no Hangul', async () => {
  const p = await openMainPage({ width: 1200, lang: 'en-US', before: tabsBridge([], { door: true }) });
  try {
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    await p.page(status({ workTabs: [outer('o1', 'other')] }));
    await until(p, `!!document.querySelector('.outer-bar')`);
    assert.deepEqual(await p.page(look), {
      msg: 'Another AI is using Tovra',
      take: 'Take over',
      stop: 'Stop',
      name: 'Another AI is using Tovra. Take over and Stop buttons are available',
      hint: 'You can stop what Another AI is doing at any time',
    });
    await p.page(`window.__table['externalDoor.hold'] = { on: true, held: true }`);
    await p.page(press('outer-take'));
    await until(p, `document.querySelector('.outer-take').textContent === 'Hand back to Another AI'`);
    assert.equal((await p.page<{ name: string }>(look)).name, 'Another AI is using Tovra. Hand back and Stop buttons are available');
    // The work ends while the hold is on, so the finishing note is also checked in English on that
    // path.
    await p.page(status({ workTabs: [] }));
    await until(p, `${note} === 'Another AI finished using Tovra'`);
    assert.equal(await p.page(`document.documentElement.lang`), 'en');
    // The range ac00 to d7a3 holds the Hangul syllables. Labels are joined to the visible text, so
    // a Korean aria-label would be caught too.
    assert.equal(await p.page(`/[\\uac00-\\ud7a3]/.test([...document.querySelectorAll('.outer-glow, .outer-note')].map((e) => e.textContent + (e.getAttribute('aria-label') ?? '')).join(''))`), false);
  } finally {
    await p.dispose();
  }
});
