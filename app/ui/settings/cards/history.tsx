// The task history card: the switch that keeps the next task out of the history, and the way to
// what it covers in the privacy card.
import { render } from 'preact';
import { createPrivacy } from '../../rules-privacy.ts';
import { systemOf, type CardCtx, type CardMaker } from '../card.ts';
import { hasWorkChrome } from '../../rules-system.ts';

/** Shows the privacy card's section on what "don't save history" covers. */
export function showIncogScope(ctx: Pick<CardCtx, 'doc' | 'reveal'>): void {
  if (!ctx.reveal('privacy', false)) return;
  const sec = ctx.doc.getElementById('priv-incog');
  if (!sec) return;
  const fold = sec.matches('details') ? (sec as HTMLDetailsElement) : sec.querySelector('details');
  if (fold) fold.open = true;
  sec.scrollIntoView({ block: 'start' });
  const h = sec.querySelector<HTMLElement>('h2, h3, h4, summary');
  if (h) {
    if (!h.matches('summary') && h.tabIndex < 0) h.tabIndex = -1;
    h.focus({ preventScroll: true });
  }
}

export const historyCard: CardMaker = async (ctx) => {
  const { doc, t, shell } = ctx;
  const incog = createPrivacy(t, hasWorkChrome(systemOf(ctx))).PRIVACY.incog;
  const el = doc.createElement('section');
  const sync = (box: HTMLInputElement) => {
    box.checked = shell.incogShown();
  };
  render(
    <>
      <h2>{t('작업 기록', 'Task history')}</h2>
      <label class="set-row">
        <input
          type="checkbox"
          id="settings-incog"
          checked={shell.incogShown()}
          onChange={(e) => {
            const box = e.currentTarget;
            shell.setIncog(box.checked);
            sync(box);
          }}
        />
        <span>{t('기록 안 남기기', 'Don’t save history')}</span>
      </label>
      <p class="set-note">{incog.set}</p>
      <button type="button" class="link-btn" onClick={() => showIncogScope(ctx)}>
        {incog.see}
      </button>
    </>,
    el,
  );
  return { id: 'history', group: 'work', el, keywords: '작업 기록 임시 대화 시크릿 history temporary incognito' };
};
