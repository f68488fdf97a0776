// The work line's controls while a job runs: the take-over button (hidden at stage 1, where the
// main process refuses every change) and the button that shows the work browser's window while
// the job waits for the person.
import type { ScreenCore } from './core.ts';

export function makeHand(page: ScreenCore) {
  const { doc, s, shell, tr, api, part } = page;
  let asking = false;

  function drawHand() {
    const j = s.cur;
    if (!j?.box) return;
    const running = !j.done;
    const take = part(j.box, 'take-over') as HTMLButtonElement | null;
    if (take) {
      take.hidden = !running || s.STAGE1 === true;
      take.textContent = j.paused ? tr('다시 맡기기', 'Hand back to Tovra') : tr('직접 할게요', 'I’ll take over');
      take.classList.toggle('primary', j.paused === true);
    }
    const view = part(j.box, 'view-win') as HTMLButtonElement | null;
    if (view) {
      view.hidden = !(running && j.paused === true);
      view.textContent = tr(`${s.BR} 창 보기`, `View ${s.BR} window`);
    }
  }

  async function toggleHand() {
    const j = s.cur;
    if (asking || !j || j.done || !api.method('hand')) return;
    asking = true;
    const buttons = [...doc.querySelectorAll<HTMLElement>('.take-over')];
    for (const b of buttons) b.setAttribute('aria-busy', 'true');
    try {
      const r = await api.call('tovra.takeOver', j.paused !== true);
      const message = r && 'message' in r && r.message ? r.message : tr('지금은 바꿀 수 없어요', 'Can’t change it right now');
      shell.flash(message);
    } finally {
      asking = false;
      for (const b of buttons) b.removeAttribute('aria-busy');
    }
  }

  doc.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('.work-line .take-over, .work-line .view-win') : null;
    if (!btn) return;
    if (btn.classList.contains('take-over')) void toggleHand();
    else void shell.openWork?.();
  });

  return { drawHand, toggleHand };
}
