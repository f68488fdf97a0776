// The checks of the conversation in view, drawn under its progress: one choice per check and the
// chosen one's card. Every call to the main process happens inside a press of the person.
import { ask, okOf, whyOf, whyText, type CheckItem, type TabsAnswer } from './core.ts';
import { checksHeading, choiceLabel, stateText, titleText } from './check-texts.ts';
import type { Panel } from './panel-ctx.ts';
import { checkTaskNote } from './rules.ts';

export function makeCheckList(p: Panel, openCheck: (c: CheckItem) => Promise<unknown>, all: () => CheckItem[]) {
  const { s, tr } = p;
  const doc = p.o.doc ?? document;
  const notes = new Map<string, string>();
  // checks whose note is the open note, which asks for a Continue press a passed check no longer offers
  const openNotes = new Set<string>();
  const phase = new Map<string, 'opening' | 'checking'>();
  let selected = '';
  const keyOf = (c: CheckItem) => `${c.via}:${c.token}`;
  // the items as last drawn: a kept button acts on its check as it stands now
  const latest = new Map<string, CheckItem>();
  const now = (c: CheckItem) => latest.get(keyOf(c)) ?? c;
  const render = () => p.ops.render();
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const button = (cls: string, label: string, key: string, action: () => unknown, disabled = false) => {
    const b = el('button', cls, label) as HTMLButtonElement;
    b.type = 'button';
    b.dataset.key = key;
    if (disabled) b.setAttribute('aria-disabled', 'true');
    b.addEventListener('click', () => {
      if (b.getAttribute('aria-disabled') !== 'true') void action();
    });
    return b;
  };
  const still = (c: CheckItem) => all().some((x) => x.token === c.token && x.via === c.via);

  async function resumeCheck(c: CheckItem): Promise<void> {
    if (s.busy.size) return;
    s.busy.add(c.token);
    phase.set(c.token, 'checking');
    render();
    let a: TabsAnswer<'resumeHumanCheck'> = null;
    try {
      a = c.via === 'chrome' ? await ask(p.o.api.chrome ?? null, 'resumeHumanCheck', c.token) : await ask(p.tovra, 'resumeHumanCheck', c.token);
      // merged checks of the same kind and site are read too, so none stays behind
      for (const t of (c as { same?: string[] }).same ?? []) if (t !== c.token) await ask(p.tovra, 'resumeHumanCheck', t);
    } finally {
      s.busy.delete(c.token);
      phase.delete(c.token);
    }
    if (!still(c)) return render();
    openNotes.delete(c.token);
    const st = a?.ok === true ? a.state : null;
    if (!okOf(a)) notes.set(c.token, whyText(tr, whyOf(a) || 'gone'));
    else if (st === 'passed') {
      notes.set(c.token, tr('확인이 끝났어요. 토브라가 이어서 읽었어요.', 'Done. Tovra read the same screen again.'));
      if (s.opened?.kind === 'check' && s.opened.token === c.token) await p.ops.conceal();
    } else notes.set(c.token, tr('아직 확인이 끝나지 않았어요. 사이트 화면에서 마친 뒤 다시 눌러 주세요.', 'It is not finished yet. Finish it on the site, then press again.'));
    render();
  }
  async function open(c: CheckItem): Promise<void> {
    notes.delete(c.token);
    openNotes.delete(c.token);
    selected = keyOf(c);
    const ok = await openCheck(c);
    if (!still(c)) return render();
    if (ok === true) {
      openNotes.add(c.token);
      notes.set(c.token, c.via === 'chrome' ? tr('토브라 크롬에서 열었어요. 거기서 마친 뒤 「이어서 확인」을 눌러 주세요.', 'Opened in Tovra Chrome. Finish there, then press “Continue”.') : tr('앱 안에 열었어요. 마친 뒤 「이어서 확인」을 눌러 주세요.', 'Opened here in the app. When you are done, press “Continue”.'));
    }
    render();
  }

  function card(c: CheckItem): HTMLElement {
    const box = el('div', 'check-card');
    const title = titleText(c, tr);
    box.append(el('div', 'check-title', title));
    const ph = phase.get(c.token);
    const line = el('div', 'check-state', ph === 'opening' ? tr('사이트 화면을 열고 있어요.', 'Opening the site screen.') : ph === 'checking' ? tr('사이트 상태를 확인하고 있어요.', 'Checking the site.') : stateText(c, tr));
    line.setAttribute('role', 'status');
    box.append(line);
    if (c.host && !title.includes(c.host)) box.append(el('div', 'check-site', c.host));
    if (c.state !== 'passed') {
      const row = el('div', 'check-buttons');
      const shown = s.opened?.kind === 'check' && s.opened.token === c.token;
      const busy = s.busy.has(c.token);
      if (shown) row.append(button('check-close', tr('화면 닫기', 'Close screen'), `${c.token}:close`, async () => (await p.ops.conceal(), render())));
      else row.append(button('check-open', tr('화면 열기', 'Open screen'), `${c.token}:open`, () => open(now(c)), busy));
      row.append(button('check-resume', tr('이어서 확인', 'Continue'), `${c.token}:resume`, () => resumeCheck(now(c)), busy));
      box.append(row);
    }
    const note = c.state === 'passed' && openNotes.has(c.token) ? undefined : notes.get(c.token);
    if (note) {
      const n = el('div', 'check-note', note);
      n.setAttribute('role', 'status');
      box.append(n);
    }
    return box;
  }

  /**
   * The list for the conversation in view; `list` is empty outside the conversation screen. A
   * redraw that would draw the same is not made: a status pushed between the person's mouse down
   * and up would otherwise replace the button under the press, and the press would be lost.
   */
  function draw(list: CheckItem[]): void {
    const mount = doc.getElementById('checkList');
    if (!mount) return;
    const items = all();
    const live = new Set(items.map((c) => c.token));
    for (const t of [...notes.keys()]) if (!live.has(t)) notes.delete(t);
    for (const t of [...openNotes]) if (!live.has(t)) openNotes.delete(t);
    latest.clear();
    for (const c of [...items, ...list]) latest.set(keyOf(c), c);
    const hidden = list.length === 0;
    const next: HTMLElement[] = [];
    if (!hidden) {
      if (!list.some((c) => keyOf(c) === selected)) selected = keyOf(list[0]!);
      next.push(el('div', 'check-head', checksHeading(list.length, tr)));
      const choices = el('div', 'check-choices');
      for (const c of list) {
        const b = button('check-choice', choiceLabel(c, checkTaskNote(c, p.o.taskOf), tr), `${c.token}:select`, () => {
          selected = keyOf(c);
          render();
        }, s.busy.size > 0);
        b.setAttribute('aria-pressed', String(keyOf(c) === selected));
        choices.append(b);
      }
      next.push(choices);
      const cur = list.find((c) => keyOf(c) === selected);
      if (cur) next.push(card(cur));
    }
    if (mount.hidden === hidden && mount.innerHTML === next.map((e) => e.outerHTML).join('')) return;
    const focused = (doc.activeElement as HTMLElement | null)?.dataset?.key;
    mount.replaceChildren(...next);
    mount.hidden = hidden;
    if (focused && doc.hasFocus()) mount.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`)?.focus();
  }
  return { draw, resumeCheck, card };
}
