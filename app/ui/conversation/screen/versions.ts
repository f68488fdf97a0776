// Editing a sent question and sending it again: the turn keeps every version with the turns that
// followed it, and the switcher under the question pages through them.
import { MAXLEN, RESUME_MARK } from '../rules.ts';
import { answerFields, plainTurn, syncAlts, type PlainTurn, type Version } from '../stored-rules.ts';
import type { ScreenCore } from './core.ts';
import type { ChatTurn, Rec } from './types.ts';

/**
 * The turn's own fields hold the version on screen, and c.turns holds only the turns that follow
 * that version. The other versions wait in t.alts, each with its followers in rest, and t.vi says
 * which one is shown.
 */
export function makeVersions(page: ScreenCore) {
  const { d, shell, s, tr, el, mount } = page;
  // While the conversation's task runs its turns stay as they are: the person is told when they can act.
  const waitsForTask = (ko: string, en: string) => {
    if (!(s.conv && shell.jobOfConv(s.conv))) return false;
    shell.flash(tr(ko, en));
    return true;
  };
  const waitsToEdit = () => waitsForTask('하던 일이 끝나면 고칠 수 있어요', 'You can edit after the current task ends');
  /** The open conversation and the turn's place in it, or null when the turn is not there. */
  const placeOf = (t: ChatTurn) => {
    const c = s.conv;
    const i = c ? c.turns.indexOf(t) : -1;
    return c && i >= 0 ? { c, i } : null;
  };
  // A done turn's box with its notes, details and tools.
  const dress = (t: ChatTurn) => {
    page.addMethodNote(t.box, t);
    page.renderDetails(t.box, t);
    page.attachTools(t);
  };

  function editTurn(t: ChatTurn) {
    if (waitsToEdit()) return;
    const qp = t.box.querySelector<HTMLElement>(':scope > .turn-q');
    if (t.q === RESUME_MARK || !qp || qp.querySelector('.turn-edit')) return;
    // Taken before the editor is appended, so it lists only what shut must show again.
    const hide = [...qp.children] as HTMLElement[];
    for (const x of hide) x.hidden = true;
    const box = el('div', 'turn-edit');
    const ta = el('textarea') as HTMLTextAreaElement;
    ta.rows = 3;
    ta.maxLength = MAXLEN;
    ta.value = t.q;
    ta.setAttribute('aria-label', tr('보낸 글 고치기', 'Edit sent message'));
    const close = el('button', '', tr('닫기', 'Close')) as HTMLButtonElement;
    close.type = 'button';
    const send = el('button', 'primary', tr('보내기', 'Send')) as HTMLButtonElement;
    send.type = 'button';
    const row = el('div', 'edit-row');
    row.append(close, send);
    box.append(ta, row);
    qp.append(box);
    ta.focus();
    const shut = () => {
      // Read before the removal, because a removed element no longer holds the focus.
      const hadKeys = box.contains(d.doc.activeElement);
      box.remove();
      for (const x of hide) x.hidden = false;
      // the keyboard goes back to the edit button it came from, not to the page's body
      if (hadKeys) qp.querySelector<HTMLElement>('button.edit')?.focus();
    };
    const go = () => {
      const text = ta.value.trim();
      if (text === '') {
        shell.flash(tr('고칠 내용을 적어 주세요', 'Enter your changes'));
        return;
      }
      shut();
      if (text !== t.q) resend(t, text);
    };
    close.addEventListener('click', shut);
    send.addEventListener('click', go);
    ta.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the characters being typed, as with
      // Korean, and must not send the message.
      if (e.isComposing || e.keyCode === 229) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        shut();
      } else if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        go();
      }
    });
  }

  // For turns A, B, C with B changed to B2, the versions become B with rest [C] and B2 with an
  // empty answer. The list is cut to [A] and B2 is submitted as a new turn. The running-task check
  // is repeated because a task may have started while the editor was open.
  function resend(t: ChatTurn, text: string) {
    if (waitsToEdit()) return;
    const at = placeOf(t);
    if (!at) return;
    const { c, i } = at;
    const rest = c.turns.slice(i + 1).map(plainTurn);
    // A turn with versions has its shown one refreshed with the current followers; a first edit
    // makes the present answer version 0.
    const alts: Version[] = t.alts && t.alts.length > 0 ? syncAlts(t, rest) : [{ ...answerFields(t), rest }];
    alts.push({ q: text, a: '', at: d.now(), rest: [] });
    for (const x of c.turns.slice(i)) x.box.remove();
    c.turns.length = i;
    // Has to be on the conversation before submit is called, as the old turn that held the
    // versions is already cut off.
    c.carryAlts = alts;
    void page.submit(text);
  }

  function turnFromPlain(p: PlainTurn): ChatTurn {
    const box = page.buildDoneBox(p.q, p.a, p.subscription, undefined, undefined, p.earlier);
    const t: ChatTurn = { box, q: p.q, a: p.a, at: p.at, shown: '', how: p.how ?? [] };
    // alts and vi come along, so a follower that was itself edited keeps its own versions.
    for (const k of ['subscription', 'usage', 'earlier', 'alts', 'vi'] as const) if (p[k] !== undefined) (t as unknown as Rec)[k] = p[k];
    dress(t);
    return t;
  }

  function switchVersion(t: ChatTurn, k: number) {
    if (waitsForTask('하던 일이 끝나면 다른 답을 볼 수 있어요', 'You can see other answers after the current task ends')) return;
    const at = placeOf(t);
    if (!at || !t.alts?.[k]) return;
    const { c, i } = at;
    // Saves the current answer and followers into the version being left. This must come before
    // the turn is changed or the list cut, or those followers would be lost.
    t.alts = syncAlts(t, c.turns.slice(i + 1).map(plainTurn));
    for (const x of c.turns.slice(i + 1)) x.box.remove();
    const v = t.alts[k]!;
    const turn = t as unknown as Rec;
    // answerFields omits empty fields, and Object.assign does not clear what is absent, so the
    // previous version's images or usage would otherwise stay on the turn.
    for (const f of ['subscription', 'images', 'imageVia', 'usage', 'earlier'] as const) delete turn[f];
    Object.assign(t, answerFields(v), { how: v.how ?? [], vi: k });
    const old = t.box;
    t.box = page.buildDoneBox(v.q, v.a, v.subscription, undefined, undefined, v.earlier);
    dress(t);
    old.replaceWith(t.box);
    const after = v.rest.map(turnFromPlain);
    c.turns.length = i + 1;
    c.turns.push(...after);
    if (mount && s.conv === c) for (const x of after) mount.append(page.wakeBox(x.box));
    // Saved only once the fields, vi and followers all belong to the new version.
    page.persist(c);
    page.drawResult();
  }

  return { editTurn, resend, switchVersion };
}
