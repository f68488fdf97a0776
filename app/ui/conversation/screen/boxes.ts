// Turn boxes: a question and its answer, built piece by piece with plain DOM calls, with the
// avatar and the notes over the answer.
import { RESUME_MARK } from '../rules.ts';
import { canRest, fromRest, hadBars, restText } from './box-record.ts';
import type { ScreenCore } from './core.ts';
import type { ChatTurn } from './types.ts';

export function makeBoxes(page: ScreenCore) {
  const { d, doc, s, shell, tr, el, part, mount } = page;
  // --- turn boxes
  function avatarNode(state = 'thinking'): HTMLElement {
    const wrap = el('span', 'av-wrap');
    if (shell.features.birdMotion.on && d.bird) {
      // the bird module's own markup, from fixed parts only
      wrap.innerHTML = d.bird.html(state, '');
    } else {
      const av = el('span', 'av');
      av.dataset.state = state;
      av.setAttribute('aria-hidden', 'true');
      av.append(el('span', 'av-face'), el('span', 'av-badge'));
      wrap.append(av);
    }
    return wrap;
  }
  // The bird and the ring share one rule: a "done" face rests again 2.6 s later, whichever is drawn.
  function avSet(box: HTMLElement | undefined, state: string): void {
    const bird = d.bird ? box?.querySelector<HTMLElement>('.tovra-bird') : null;
    const av = bird ?? box?.querySelector<HTMLElement>('.av');
    if (!av || av.dataset.state === state) return;
    const prev = (av as unknown as { _done?: unknown })._done;
    if (prev !== undefined) d.timers.clear(prev);
    delete (av as unknown as { _done?: unknown })._done;
    if (bird && d.bird) d.bird.set(bird, state);
    else av.dataset.state = state;
    if (state === 'done') (av as unknown as { _done?: unknown })._done = d.timers.set(() => avSet(box, 'idle'), 2600);
  }

  // The run keeps every turn box, the ones off the page too, and the bird's drawing is most of a
  // box: some forty elements, each with its own style and geometry records. A box that leaves the page
  // lets go of it and keeps only its state; the drawing comes back, in that state, with the box.
  function birdDrawing(box: HTMLElement, shown: boolean): void {
    if (!d.bird) return;
    for (const b of box.querySelectorAll<HTMLElement>('.tovra-bird')) {
      const drawn = b.querySelector(':scope > .tb-draw');
      if (!shown) drawn?.remove();
      else if (!drawn) {
        const t = doc.createElement('template');
        t.innerHTML = d.bird.html(b.dataset.state, '');
        const drawing = t.content.querySelector('.tovra-bird > .tb-draw');
        if (drawing) b.append(drawing);
      }
    }
  }

  // Every other turn box the run keeps (each reopening shows them as they were) rests while it is
  // off the page and its job has ended: its inside is kept as one text in place of its nodes, some
  // forty a box, which the page's collector never gives back once a few hundred questions made them.
  // It is made again, as it was, before the box is put back or changed.
  const rested = new WeakMap<HTMLElement, { text: string; bars: boolean; waits: boolean }>();
  // Blink keeps its records of the interaction that made a box (the event's timing, the paints it
  // led to, its soft navigation's own) for as long as the box's element lives: about a kilobyte a
  // question, each pinning a page of the collected heap. A box rests as a fresh element in its
  // turn's place, so they go with the old one; a caller still holding the old one is led on.
  const movedTo = new WeakMap<HTMLElement, HTMLElement>();
  const current = (box: HTMLElement): HTMLElement => {
    let b = box;
    for (let next = movedTo.get(b); next; next = movedTo.get(b)) b = next;
    return b;
  };
  const turnOfBox = (box: HTMLElement): ChatTurn | undefined => {
    for (const c of s.convs) for (const t of c.turns) if (t.box === box) return t;
    return undefined;
  };
  function freshElement(t: ChatTurn): HTMLElement {
    const old = t.box;
    const box = doc.createElement(old.localName);
    for (const a of old.attributes) box.setAttribute(a.name, a.value);
    movedTo.set(old, box);
    t.box = box;
    for (const v of [page.pv, ...s.convs.map((c) => c.panel)]) if (v?.lastTask.box === old) v.lastTask.box = box;
    return box;
  }
  function restBox(box: HTMLElement, turn?: ChatTurn): void {
    if (box.isConnected || rested.has(box) || [...s.uiJobs.values()].some((j) => j.box === box) || !canRest(box)) return;
    // a "done" face rests 2.6 s later by itself: by the time the box comes back it has
    const face = box.querySelector<HTMLElement>('.tovra-bird, .av');
    if (face?.dataset.state === 'done') avSet(box, 'idle');
    birdDrawing(box, false);
    if (!canRest(box)) return;
    const t = turn ?? turnOfBox(box);
    const kept = { text: restText(box), bars: hadBars(box), waits: !!box.querySelector('[data-check-wait]') };
    box.textContent = '';
    rested.set(t ? freshElement(t) : box, kept);
  }
  function wakeBox(given: HTMLElement): HTMLElement {
    const box = current(given);
    const r = rested.get(box);
    if (!r) return box;
    rested.delete(box);
    fromRest(doc, box, r.text);
    const t = r.bars ? turnOfBox(box) : undefined;
    if (t) page.attachTools(t);
    if (box.isConnected) birdDrawing(box, true);
    return box;
  }
  /** Runs `fn` on the box as it is, rested or not; `waiting`: only when it holds a check's wait. */
  function withBox(given: HTMLElement | undefined, fn: (box: HTMLElement) => void, waiting = false): void {
    if (!given) return;
    const box = current(given);
    const r = rested.get(box);
    if (r && waiting && !r.waits) return;
    fn(wakeBox(box));
    if (r) restBox(box);
  }
  const restOff = () => {
    for (const c of s.convs) for (const t of c.turns) if (!t.box.isConnected) restBox(t.box, t);
  };
  // A box the thread is scrolled away from holds its birds still where they stand, as a hidden
  // page holds every bird: a moving bird restyles and repaints its parts on the page's main thread
  // every frame, and a thread of ten answers kept them all moving unseen. The mark lives only while
  // the box is on the page.
  const Sight = (d.win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  const sight = shell.features.birdMotion.on && d.bird && typeof Sight === 'function' ? new Sight((seen) => seen.forEach((e) => e.target.isConnected && e.target.classList.toggle('tb-unseen', !e.isIntersecting))) : null;
  const Watch = (d.win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (mount && typeof Watch === 'function') {
    new Watch((records) => {
      for (const r of records)
        for (const n of [...r.removedNodes, ...r.addedNodes]) {
          if (n.nodeType !== 1) continue;
          const box = n as HTMLElement;
          if (box.isConnected) {
            wakeBox(box);
            sight?.observe(box);
          } else {
            sight?.unobserve(box);
            box.classList.remove('tb-unseen');
          }
          birdDrawing(box, box.isConnected);
        }
      restOff();
    }).observe(mount, { childList: true });
  }

  function buildBox(question: string, stepLine: string, finished = false): HTMLElement {
    const box = el('article', 'turn');
    const qp = el('div', 'turn-q');
    if (question === RESUME_MARK) qp.append(el('p', 'turn-resume', tr(RESUME_MARK, 'Continued after you finished on the site')));
    else qp.append(el('p', 'bubble', question));
    const a = el('div', 'turn-a');
    a.append(el('div', 'turn-name', tr('토브라 AI', 'Tovra AI')));
    a.append(el('div', 'turn-notes'));
    if (!finished) {
      const work = el('div', 'work-line');
      work.append(avatarNode());
      const st = el('span', 'step-line', stepLine);
      st.setAttribute('role', 'status');
      work.append(st);
      const view = el('button', 'view-win', tr('창 보기', 'View window'));
      view.setAttribute('type', 'button');
      view.hidden = true;
      const take = el('button', 'take-over', tr('직접 할게요', 'I’ll take over'));
      take.setAttribute('type', 'button');
      take.hidden = true;
      work.append(view, take);
      a.append(work);
    }
    const adds = el('ul', 'turn-adds');
    adds.hidden = true;
    const preview = el('div', 'turn-preview');
    preview.hidden = true;
    const answer = el('div', 'turn-answer');
    answer.hidden = true;
    a.append(adds, preview, el('div', 'turn-earlier'), answer, el('div', 'turn-lines'));
    box.append(qp, a);
    return box;
  }
  const noteUnder = (box: HTMLElement | undefined, text: string, cls = 'turn-note', key?: string): HTMLElement | null => {
    const notes = part(box, 'turn-notes');
    if (!notes) return null;
    if (key && [...notes.children].some((n) => (n as HTMLElement).dataset.key === key)) return null;
    const n = el('p', cls, text);
    n.setAttribute('role', 'status');
    if (key) n.dataset.key = key;
    notes.prepend(n);
    return n;
  };

  return { avSet, buildBox, noteUnder, wakeBox, withBox, currentBox: current };
}
