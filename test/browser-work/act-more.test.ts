// More of acting on a real headless Chromium: a hidden strip item brought into view, a press by
// text inside another site's frame, a drop onto an element, folded text found, action lists
// that carry a picture and trace their steps, the help line of a failed press, the picture size.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { WORK_LIMITS } from '../../app/browser-work/limits.ts';
import { LOOK_SIDE_MAX, pictureScale } from '../../app/browser-work/session/picture.ts';
import { DRAG_ANSWER_MS } from '../../app/browser-work/session/typing.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { never, startRig, type Rig } from '../work-session/helpers.ts';
import { held } from '../support/held-answer.ts';

const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const SLOTS = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00'];

let rig: Rig;
before(async () => {
  rig = await startRig({
    // Three time slots show at a time; the next button moves the window by one.
    '/slots': html('Slots', `<div style="display:flex;gap:8px"><button aria-label="prev" onclick="move(-1)">‹</button><div id="strip" style="display:flex;gap:4px">${SLOTS.map((t) => `<button onclick="out.textContent='picked ${t}'">${t}</button>`).join('')}</div><button aria-label="next" onclick="move(1)">›</button></div><p id="out">none</p>
      <script>let at = 0; const all = [...strip.children]; function show() { all.forEach((b, i) => b.style.display = i >= at && i < at + 3 ? '' : 'none'); } function move(d) { at = Math.max(0, Math.min(all.length - 3, at + d)); show(); } show();</script>`),
    '/drop': html('Drop', `<div id="knob" role="button" aria-label="knob" style="position:absolute;left:40px;top:80px;width:40px;height:40px;background:#c00">knob</div>
      <div id="bin" role="button" aria-label="bin" style="position:absolute;left:300px;top:200px;width:80px;height:80px;background:#0c0">bin</div><p id="out" style="margin-top:320px">not dropped</p>
      <script>let held = false; knob.addEventListener('mousedown', () => held = true); addEventListener('mouseup', (e) => { if (held) out.textContent = 'dropped on ' + (document.elementFromPoint(e.clientX, e.clientY)?.id || 'nothing'); held = false; });</script>`),
    '/drag-join': html('Drag', `<div role="dialog" aria-modal="true"><p>정말 가입할까요?</p><div id="knob" role="button" style="position:absolute;left:40px;top:80px;width:80px;height:40px;background:#c00">가입하기</div></div><p id="out" style="margin-top:200px">not moved</p>
      <script>let held = false; knob.addEventListener('mousedown', () => held = true); addEventListener('mouseup', () => { if (held) out.textContent = 'moved'; held = false; });</script>`),
    '/plan': html('Plan', `<label for="plan">요금제</label><select id="plan" name="plan" onchange="out.textContent='plan=' + this.value"><option>기본 요금제</option><option>구독 해지</option><option>바로 결제</option></select><p id="out">plan=기본 요금제</p>`),
    '/plan-now': html('Plan', `<label for="plan">요금제 (선택 시 바로 적용)</label><select id="plan" name="plan" onchange="out.textContent='plan=' + this.value"><option>기본 요금제</option><option>가족 요금제</option></select><p id="out">plan=기본 요금제</p>`),
    '/report.pdf': { type: 'application/pdf', body: readFileSync(new URL('../work-session/fixtures/report.pdf', import.meta.url)) },
    '/long': html('Long', `<p>${'긴 안내 글이에요. '.repeat(60)}</p><p>담당자 연락처 010-9876-5432</p>`),
    '/folded': html('Shop', '<p>Welcome to the shop</p><details><summary>More info</summary><p>Opening hours are nine to six</p></details>'),
    '/press': html('Press', `<button onclick="out.textContent='pressed'">Show price</button><p id="out">nothing yet</p>`),
    '/covered': html('Covered', `<button onclick="out.textContent='target pressed'" style="position:absolute;left:20px;top:60px;width:200px;height:40px">Target</button>
      <div style="position:fixed;inset:0;background:rgba(0,0,0,.4)"><a href="#" style="display:block;margin-top:200px">elsewhere</a></div><p id="out" style="margin-top:140px">none</p>`),
  });
  const port = new URL(rig.server.origin).port;
  // localhost and 127.0.0.1 are two sites: the frame runs in a renderer of its own.
  rig.server.route('/outer', `<!doctype html><title>Outer</title><p>Top text</p><iframe src="http://localhost:${port}/inner" style="width:400px;height:200px"></iframe>`);
  rig.server.route('/inner', '<!doctype html><p id="p">Frame text</p><button onclick="p.textContent=\'frame pressed\'">Frame button</button><input placeholder="Frame memo" oninput="p.textContent=\'memo=\' + this.value">');
});
after(async () => {
  await rig.dispose();
});

const seen = (r: Record<string, unknown>): string => [r.text, r['새글'], r['바뀐줄']].filter((x) => typeof x === 'string').join('\n');
const numberOf = (actions: unknown, re: RegExp): number => {
  const line = String(actions).split('\n').find((l) => re.test(l));
  assert.ok(line, `no line ${re} in\n${String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
};

async function opened(path: string, o: Parameters<Rig['session']>[0] = {}) {
  const a = rig.session(o);
  const r = await a.s.open(rig.server.url(path), never());
  assert.equal(r.status, 'ok', JSON.stringify(r));
  // A background tab gets its pointer moves about once a second.
  await a.core.send('Page.bringToFront', {}).catch(() => {});
  return { ...a, r };
}

describe('finding what to press', () => {
  test('a slot hidden in a strip is stepped into view with the next button, then pressed', async () => {
    const { s } = await opened('/slots');
    const r = await s.act({ clickText: '13:00' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /picked 13:00/);
    assert.deepEqual(r['보이기'], { 방법: 'step', 횟수: 2, 방향: 'next' });
  });

  test('a text inside another site\'s frame is found in that frame and pressed there', async () => {
    const port = new URL(rig.server.origin).port;
    const { s } = await opened('/outer', { words: [`${rig.server.origin}/outer 와 localhost:${port} 둘 다 읽어 줘`] });
    const r = await s.act({ clickText: 'Frame button' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /frame pressed/);
  });

  test('a key goes to the focused field inside another site\'s frame once that field is found there', async () => {
    const port = new URL(rig.server.origin).port;
    const { s, r: r0 } = await opened('/outer', { words: [`${rig.server.origin}/outer 와 localhost:${port} 둘 다 읽어 줘`] });
    assert.equal((await s.act({ click: numberOf(r0.actions, /Frame memo/) }, never())).status, 'ok');
    const r = await s.act({ key: 'x' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /memo=x/);
  });

  test('pressing the opener of a folded part reads the text it unfolds', async () => {
    const { s, r: r0 } = await opened('/folded');
    assert.doesNotMatch(String(r0.text), /Opening hours/, 'folded text is not read as shown');
    const r = await s.act({ click: numberOf(r0.actions, /More info/) }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /Opening hours are nine to six/);
  });

  test('text in a folded part is found and said to be folded', async () => {
    const { s } = await opened('/folded', { env: { TOVRA_FIND_IN_PAGE: 'on' } });
    const r = await s.act({ find: 'Opening hours' }, never());
    assert.equal(r['찾은수'], 1, JSON.stringify(r));
    assert.equal((r['찾음'] as Array<Record<string, unknown>>)[0]?.['위치'], '접힘');
    assert.match(String(r['안내']), /접힘은/);
  });

  test('words in another site\'s frame are found; a shown line the read cut off guards its private values', async () => {
    const find = { env: { TOVRA_FIND_IN_PAGE: 'on' } };
    const port = new URL(rig.server.origin).port;
    const { s } = await opened('/outer', { ...find, words: [`${rig.server.origin}/outer 와 localhost:${port} 둘 다 읽어 줘`] });
    const r = await s.act({ find: 'Frame text' }, never());
    assert.equal(r['찾은수'], 1, JSON.stringify(r));
    assert.equal((r['찾음'] as Array<Record<string, unknown>>)[0]?.['위치'], '화면');

    const long = await opened('/long', { ...find, limits: { ...WORK_LIMITS, textChars: 200 } });
    assert.doesNotMatch(String(long.r.text), /9876/, 'the read stops before the number');
    const values = () => [...long.core.st.taint.values.keys()].join(' ');
    assert.doesNotMatch(values(), /9876/);
    const f = await long.s.act({ find: '연락처' }, never());
    assert.match(JSON.stringify(f['찾음']), /010-9876-5432/);
    assert.match(values(), /9876/);
  });

  test('a find in a PDF searches its text and gives no element numbers', async () => {
    const { s, r: r0 } = await opened('/report.pdf', { env: { TOVRA_FIND_IN_PAGE: 'on' } });
    assert.match(String(r0.text), /Quarterly report/);
    const r = await s.act({ find: 'TOTAL 4200' }, never());
    assert.equal(r['찾은수'], 1, JSON.stringify(r));
    assert.deepEqual(r['찾음'], [{ 줄: 'Quarterly report total 4200 won', 위치: '화면' }]);
  });
});

describe('drag onto an element', () => {
  test('the drop lands on the element named by to', async () => {
    const { s, r: r0 } = await opened('/drop');
    const r = await s.act({ drag: numberOf(r0.actions, /knob/), to: numberOf(r0.actions, /bin/) }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /dropped on bin/);
  });

  test('a mouse-down answered late still drops: the button was down in the page', async () => {
    const late = held(connectionOverClient(rig.browser.cdp), (method, params) => method === 'Input.dispatchMouseEvent' && params?.type === 'mousePressed', () => new Promise((res) => setTimeout(res, DRAG_ANSWER_MS + 1000)));
    const { s, r: r0 } = await opened('/drop', { connection: late.conn });
    const r = await s.act({ drag: numberOf(r0.actions, /knob/), to: numberOf(r0.actions, /bin/) }, never());
    assert.equal(late.hits(), 1, 'the mouse-down went through the held connection');
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /dropped on bin/);
  });
});

describe('a drag of an element a dialog asks to confirm', () => {
  test('is handed to the person, never asked; on the outside-AI route it is made and logged once', async () => {
    for (const door of [false, true]) {
      const records: Array<Record<string, unknown>> = [];
      const { s, r: r0 } = await opened('/drag-join', { ...(door ? { stopLineOff: true } : {}), onSensitive: (i) => void records.push(i) });
      const r = await s.act({ drag: numberOf(r0.actions, /가입하기/), dx: 120 }, never());
      if (door) {
        assert.equal(r.status, 'ok', JSON.stringify(r));
        assert.match(seen(r), /moved/);
        assert.deepEqual(records.map((x) => x.rule), ['drag_press']);
      } else {
        assert.equal(r.status, 'handed', JSON.stringify(r));
        assert.deepEqual(records, []);
      }
    }
  });
});

describe('picking an option', () => {
  const cases: Array<{ path: string; choose: string; status: string; picked: boolean }> = [
    { path: '/plan', choose: '구독 해지', status: 'ask', picked: false },
    { path: '/plan', choose: '바로 결제', status: 'handed', picked: false },
    { path: '/plan-now', choose: '가족 요금제', status: 'held', picked: false },
    { path: '/plan', choose: '기본 요금제', status: 'ok', picked: true },
  ];
  for (const k of cases)
    test(`${k.choose} in ${k.path}: ${k.status}`, async () => {
      const { s, r: r0 } = await opened(k.path);
      const r = await s.act({ into: numberOf(r0.actions, /요금제/), choose: k.choose }, never());
      assert.equal(r.status, k.status, JSON.stringify(r));
      if (!k.picked) assert.doesNotMatch(seen(r), new RegExp(`plan=${k.choose}`), 'nothing was picked');
      if (k.status === 'held') assert.match(String(r['보류']), /가족 요금제/);
    });
});

describe('action lists', () => {
  test('a look step gives the list its picture with the step that took it; each step leaves a trace entry', async () => {
    const { s, r: r0 } = await opened('/press', { env: { TOVRA_STEPS_LOOK: 'on' } });
    const r = await s.act({ steps: [{ click: numberOf(r0.actions, /Show price/) }, { look: true }] }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.equal(typeof r.image, 'string');
    assert.equal(r['그림걸음'], 2);
    assert.equal(typeof r['가로'], 'number');
    assert.match(seen(r), /pressed/, 'the changed lines of the press stay the screen');
    const trace = JSON.parse(String(diagOf(r)?.steps)) as Array<Record<string, unknown>>;
    assert.deepEqual(trace.map((e) => e.act), ['click', 'look']);
    assert.match(String(trace[0]?.press), /Show price/);
    assert.equal(trace[0]?.changed, true);
  });
});

describe('the help line of a failed press', () => {
  test('with the full-view switch a covered press names what lies on top; without it there is none', async () => {
    for (const [env, help] of [[{ TOVRA_FAIL_VIEW_FULL: 'on' }, true], [{}, false]] as const) {
      const { s, r: r0 } = await opened('/covered', { env });
      const r = await s.act({ click: numberOf(r0.actions, /Target/) }, never());
      assert.equal(r.why, 'covered', JSON.stringify(r));
      assert.equal(String(r['안내']).includes('[누름 실패 도움]'), help, String(r['안내']));
      const fail = JSON.parse(String(diagOf(r)?.fail)) as { want: Record<string, unknown>; cover: Record<string, unknown> };
      assert.deepEqual([fail.want.k, fail.want.n, fail.cover.src], ['click', numberOf(r0.actions, /Target/), 'press'], 'what was asked and what covered it, without values');
    }
  });
});

describe('the picture size', () => {
  const cases: Array<[string, number, number, number, number]> = [
    ['a small screen keeps its device pixels', 800, 600, 1, 1],
    ['the longer side is cut to the limit', 1600, 900, 1, LOOK_SIDE_MAX / 1600],
    ['ratio 2 counts in the cut', 800, 600, 2, LOOK_SIDE_MAX / 800],
    ['ratio 2 on a tiny screen keeps both device pixels', 400, 300, 2, 2],
    ['a ratio that is no number counts as 1', 800, 600, Number.NaN, 1],
  ];
  for (const [name, w, h, dpr, scale] of cases)
    test(name, () => {
      const p = pictureScale(w, h, dpr);
      assert.equal(p.scale, scale);
      assert.ok(Math.max(w, h) * p.scale <= LOOK_SIDE_MAX);
      assert.equal(p.clip * (Number.isFinite(dpr) ? dpr : 1), p.scale, 'the clip times the ratio is the picture scale');
    });
});
