// What the person sends while a task runs: a note the task takes at its next step, or a message
// kept in one queue for the window and sent as a new request once the task has ended. The queue
// belongs to one conversation and is shown and sent only there.
import { MAXLEN } from '../rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Conversation, type UiJob } from './types.ts';

/** After a normal end, and after opening the conversation that owns the queue. */
export const QUEUE_AFTER_END_MS = 600;
export const QUEUE_AFTER_OPEN_MS = 400;

export function makeSteer(page: ScreenCore) {
  const { d, shell, s, tr, api, form, el, part } = page;
  const queue: string[] = [];
  let owner: Conversation | null = null;
  const box = el('div', 'steer-queue');
  box.hidden = true;
  form?.insertBefore(box, form.querySelector('.chip-row') ?? form.firstChild);

  const steerMode = (): 'queue' | 'now' => {
    try {
      return d.win.localStorage.getItem('tovra.steer') === 'queue' ? 'queue' : 'now';
    } catch {
      return 'now';
    }
  };
  const enqueue = (texts: string[], conv: Conversation | null, front = false) => {
    const cut = texts.map((t) => t.slice(0, MAXLEN));
    if (front) queue.unshift(...cut);
    else queue.push(...cut);
    if (conv) owner = conv;
    drawQueue();
  };

  async function steer(job: UiJob, text: string, alt: boolean): Promise<void> {
    const later = (steerMode() === 'queue') !== alt;
    if (later) return enqueue([text], job.conv);
    const note = api.method('note');
    let r: unknown = null;
    try {
      r = note ? await note(text) : null;
    } catch {
      r = null;
    }
    if (!isRec(r) || r.ok !== true) {
      // a refused note is never lost: it waits for the task's end
      enqueue([text], s.cur?.conv ?? null);
      shell.flash(str(isRec(r) ? r.message : '') || tr('지금은 덧붙일 수 없어요. 작업이 끝나면 이어서 보낼게요', 'Can’t add it right now. It will be sent after the task ends.'));
      return;
    }
    const cur = s.cur;
    if (!cur || cur.done) return;
    const list = part(cur.box, 'turn-adds');
    const item = el('li', 'turn-add');
    const st = el('span', 'add-st', tr('다음 단계에 반영할게요', 'Will apply at the next step'));
    item.append(el('span', 'add-text', text), st);
    list?.append(item);
    if (list) list.hidden = false;
    (cur.notes ??= []).push({ t: text, st, done: false });
  }

  function noteTaken(j: UiJob): void {
    const n = j.notes?.find((x) => !x.done);
    if (!n) return;
    n.done = true;
    n.st.textContent = tr('반영했어요', 'Applied');
    n.st.parentElement?.classList.add('applied');
    page.logLine(tr('덧붙인 내용을 반영했어요', 'Applied your addition'));
  }

  function notesLeft(j: UiJob): void {
    const left = (j.notes ?? []).filter((x) => !x.done);
    if (left.length === 0) return;
    for (const n of left) {
      n.done = true;
      n.st.textContent = tr('이번 작업에는 반영하지 못해 끝난 뒤 이어서 보낼게요', 'Couldn’t apply it to this task, so it will be sent after the task ends');
    }
    enqueue(
      left.map((n) => n.t),
      j.conv,
      true,
    );
  }

  /** One message per task: the first goes once its owner is on screen with nothing running. */
  function drainLater(ms: number): void {
    const conv = s.conv;
    if (!conv || queue.length === 0 || owner !== conv) return;
    d.timers.set(() => {
      if (s.conv !== conv || owner !== conv || queue.length === 0 || shell.jobOfConv(conv)) return;
      const next = queue.shift()!;
      drawQueue();
      void page.submit(next);
    }, ms);
  }
  /** At a job's end: a stop by the person leaves the queue to be edited. */
  function queueAfterEnd(j: UiJob, stopped: boolean): void {
    if (stopped || j.conv !== s.conv) return;
    drainLater(QUEUE_AFTER_END_MS);
  }
  function queueOpened(c: Conversation): void {
    drawQueue();
    if (!shell.jobOfConv(c)) drainLater(QUEUE_AFTER_OPEN_MS);
  }

  const btn = (text: string, onClick: () => void) => {
    const b = el('button', 'queue-btn', text) as HTMLButtonElement;
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  };
  function edit(i: number, row: HTMLElement): void {
    const input = el('input', 'queue-edit') as HTMLInputElement;
    input.maxLength = MAXLEN;
    input.value = queue[i] ?? '';
    let done = false;
    const save = () => {
      if (done) return;
      done = true;
      const v = input.value.trim();
      if (v) queue[i] = v;
      else queue.splice(i, 1);
      drawQueue();
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        save();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        done = true;
        drawQueue();
      }
    });
    input.addEventListener('blur', save);
    row.textContent = '';
    row.append(input);
    input.focus();
  }
  function drawQueue(): void {
    box.textContent = '';
    const shown = queue.length > 0 && (!owner || owner === s.conv);
    box.hidden = !shown;
    if (!shown) return;
    box.append(el('div', 'queue-head', tr(`작업이 끝나면 이어서 보낼 글 ${queue.length}개`, `Messages to send after the task ends: ${queue.length}`)));
    const ol = el('ol', 'queue-list');
    queue.forEach((t, i) => {
      const li = el('li', 'queue-item');
      li.append(el('span', 'queue-text', t));
      if (i > 0)
        li.append(
          btn(tr('위로', 'Move up'), () => {
            [queue[i - 1], queue[i]] = [queue[i]!, queue[i - 1]!];
            drawQueue();
          }),
        );
      li.append(
        btn(tr('수정', 'Edit'), () => edit(i, li)),
        btn(tr('삭제', 'Delete'), () => {
          queue.splice(i, 1);
          drawQueue();
        }),
      );
      ol.append(li);
    });
    box.append(ol);
  }

  return { steer, steerMode, noteTaken, notesLeft, queueAfterEnd, queueOpened, drawQueue };
}
