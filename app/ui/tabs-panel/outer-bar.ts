// While an AI program the person runs on this computer drives the browser through the outside-AI
// door, the window glows along its edge and a small bar at the bottom names the program and lets
// the person take over, hand back or stop it. The glow takes no clicks; only the bar does.
import { ask, has, NOTICE_MS, outerName, type WorkRow } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import { makeSiteHoles } from '../site-holes.ts';

export function makeOuterBar(p: Panel) {
  const { s, r, doc, tr } = p;
  const en = tr('ko', 'en') === 'en';
  let overlay: HTMLElement | null = null;
  let msg: HTMLElement | null = null;
  let take: HTMLButtonElement | null = null;
  let bar: HTMLElement | null = null;
  let stopBtn: HTMLButtonElement | null = null;
  let note: HTMLElement | null = null;
  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  let lastName = '';
  let stopped = false;
  let hinted = false;
  // true while the person has taken over and the door holds the program's commands
  let held = false;
  // A site view the system draws over the page leaves the bar, its hint and the note to the page.
  const holes = has(p.tovra, 'siteHoles') ? makeSiteHoles({ doc, send: (rects) => ask(p.tovra, 'siteHoles', rects) }) : null;

  const canHold = () => has(p.tovra, 'holdOuter');
  /** Asks the door; only an answer whose held flag equals the request changes the hold. */
  async function setOuterHold(on: boolean): Promise<boolean> {
    const a = await ask(p.tovra, 'holdOuter', on);
    if (!a || typeof a !== 'object' || !('on' in a) || typeof a.on !== 'boolean') return false;
    if ((a.held === true) !== on) return false;
    held = on;
    return true;
  }

  const shownOuter = (busy: WorkRow[]) => s.opened?.kind === 'work' && busy.some((w) => w.token === s.opened!.token);
  const holding = (busy: WorkRow[]) => (canHold() ? held : shownOuter(busy));

  function outerNote(text: string) {
    if (!note) {
      note = el('div', 'outer-note', { role: 'status' });
      doc.body.append(note);
      holes?.watch(note);
    }
    note.textContent = text;
    note.hidden = false;
    holes?.update();
    if (noteTimer !== null) clearTimeout(noteTimer);
    noteTimer = setTimeout(() => {
      noteTimer = null;
      if (note) note.hidden = true;
      holes?.update();
    }, NOTICE_MS);
  }
  function hideNote() {
    if (noteTimer !== null) clearTimeout(noteTimer);
    noteTimer = null;
    if (note) note.hidden = true;
    holes?.update();
  }

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, attrs: Record<string, string> = {}) => {
    const e = doc.createElement(tag);
    e.className = cls;
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  };

  function draw(name: string) {
    hideNote();
    const o = el('div', 'outer-glow');
    const edge = el('div', 'outer-edge', { 'aria-hidden': 'true' });
    const b = el('div', 'outer-bar', { role: 'group' });
    const dot = el('span', 'outer-dot', { 'aria-hidden': 'true' });
    const m = el('span', 'outer-msg', { role: 'status' });
    const t = el('button', 'outer-take', { type: 'button' });
    t.addEventListener('click', () => void pressTake());
    b.append(dot, m, t);
    if (has(p.tovra, 'closeWork')) {
      const x = el('button', 'outer-stop', { type: 'button' });
      x.textContent = tr('멈추기', 'Stop');
      x.addEventListener('click', () => void pressStop());
      b.append(x);
      stopBtn = x;
    } else stopBtn = null;
    o.append(edge, b);
    if (!hinted) {
      hinted = true;
      const h = el('p', 'outer-hint');
      h.textContent = tr(`${name}가 하는 일은 언제든 멈출 수 있어요`, `You can stop what ${name} is doing at any time`);
      o.append(h);
      holes?.watch(h);
    }
    doc.body.append(o);
    holes?.watch(b);
    overlay = o;
    bar = b;
    msg = m;
    take = t;
  }

  const setText = (el: HTMLElement | null, text: string) => {
    if (el && el.textContent !== text) el.textContent = text;
  };

  function syncOuterGlow() {
    const busy = r.outerBusy();
    if (!busy.length) {
      if (overlay) {
        if (held && canHold()) void ask(p.tovra, 'holdOuter', false);
        held = false;
        overlay.remove();
        for (const e of overlay.querySelectorAll<HTMLElement>('.outer-bar, .outer-hint')) holes?.forget(e);
        overlay = bar = msg = take = stopBtn = null;
        outerNote(stopped ? tr(`${lastName}가 하던 일을 멈췄어요`, `${lastName} stopped what it was doing`) : tr(`${lastName}가 토브라 사용을 마쳤어요`, `${lastName} finished using Tovra`));
      }
      stopped = false;
      return;
    }
    const name = outerName(tr, busy[0]);
    lastName = name;
    if (!overlay) draw(name);
    const mine = holding(busy);
    const words = mine ? tr(`${name}에게 다시 맡기기`, `Hand back to ${name}`) : tr('직접 하기', 'Take over');
    setText(msg, mine ? tr('지금은 직접 쓰고 있어요', 'You are using it now') : tr(`${name}가 토브라를 쓰고 있어요`, `${name} is using Tovra`));
    setText(take, words);
    // the Stop button is named only where it is drawn
    const which = en ? (mine ? 'Hand back' : 'Take over') : words;
    const label = stopBtn ? tr(`${name}가 토브라를 쓰는 중. ${which} · 멈추기 단추가 있어요`, `${name} is using Tovra. ${which} and Stop buttons are available`) : tr(`${name}가 토브라를 쓰는 중. ${which} 단추가 있어요`, `${name} is using Tovra. ${which} button is available`);
    if (bar && bar.getAttribute('aria-label') !== label) bar.setAttribute('aria-label', label);
  }

  async function pressTake() {
    const busy = r.outerBusy();
    if (!busy.length || s.busy.size || !take || take.disabled) return;
    if (!canHold()) {
      if (shownOuter(busy)) await p.ops.conceal();
      else await p.ops.showWorkTab(busy[0]!.token);
      p.ops.render();
      return;
    }
    const want = !held;
    const btn = take;
    btn.disabled = true;
    try {
      if (!(await setOuterHold(want))) outerNote(want ? tr('아직 멈추지 못했어요. 다시 눌러 주세요.', 'Could not pause it yet. Please try again.') : tr('다시 맡기지 못했어요. 다시 눌러 주세요.', 'Could not hand back. Please try again.'));
      else {
        const now = r.outerBusy();
        if (!want && shownOuter(now)) await p.ops.conceal();
        else if (want && now.length && !shownOuter(now)) await p.ops.showWorkTab(now[0]!.token);
      }
    } finally {
      btn.disabled = false;
      p.ops.render();
    }
  }

  async function pressStop() {
    const busy = r.outerBusy();
    if (!busy.length) return;
    stopped = true;
    for (const w of busy) await p.ops.closeWorkTab(w);
  }

  /** A window page loaded again while the person held the program keeps offering Hand back. */
  function start() {
    if (!has(p.tovra, 'outerHeld')) return;
    void ask(p.tovra, 'outerHeld').then((v) => {
      if (v !== true) return;
      held = true;
      p.ops.render();
    });
  }

  return { syncOuterGlow, outerNote, canHold, setOuterHold, start, held: () => held };
}
