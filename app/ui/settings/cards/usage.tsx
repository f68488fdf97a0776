// The usage card: this month's count and cost, then every answered task, newest first, twenty at a
// time; the free daily quota's row at the end. With usage display off, the free-use row alone.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { parts } from '../../parts.ts';
import { morePage } from '../../shell/look-rules.ts';
import { bridgeHas } from './tabs-look.tsx';

const title = (ctx: CardCtx) => <h2>{ctx.t('사용량', 'Usage')}</h2>;

/** The list drawn so far, the "more" button and the summary that shows or hides both. */
function usageList(ctx: CardCtx, rows: Array<{ id: unknown }>, fmt: { rowText(row: unknown): string; moreLabel(left: number): string; page: number }) {
  const { doc, shell } = ctx;
  const list = doc.createElement('ul');
  list.id = 'usage-list';
  list.className = 'usage-list';
  list.hidden = true;
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'link-btn usage-more';
  let shown = 0;
  const add = () => {
    const next = morePage(shown, rows.length, fmt.page);
    for (const row of rows.slice(shown, next.shown)) {
      const li = doc.createElement('li');
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'usage-row';
      b.textContent = fmt.rowText(row);
      // a conversation deleted since the draw is left alone
      b.addEventListener('click', () => void shell.openConv(row.id));
      li.append(b);
      list.append(li);
    }
    shown = next.shown;
    more.textContent = fmt.moreLabel(next.left);
    more.hidden = list.hidden || next.left <= 0;
  };
  more.addEventListener('click', add);
  add();
  return { list, more, toggle: () => ((list.hidden = !list.hidden), (more.hidden = list.hidden || shown >= rows.length), !list.hidden) };
}

export const usageCard: CardMaker = async (ctx) => {
  const { doc, t, api, shell } = ctx;
  const rules = parts.find('usage');
  const on = !!rules && (await api.call('usage.enabled')) === true;
  const quota = shell.freeQuota();
  if (!on) {
    if (!quota || !bridgeHas(ctx, 'usage.today')) return null;
    const el = doc.createElement('section');
    el.id = 'set-free';
    render(title(ctx), el);
    // hides the whole card while the row has nothing to show
    quota.settingsRow(el, true);
    return { id: 'usage', group: 'answer', el, keywords: '사용량 무료 사용 남은 작업 usage free tasks left' };
  }
  const fx = await api.call('usage.fx');
  const rate = fx && 'rate' in fx ? fx.rate : null;
  const convs = shell.conversations();
  const rows = rules.recent(convs, Number.MAX_SAFE_INTEGER);
  const el = doc.createElement('section');
  el.id = 'set-usage';
  render(
    <>
      {title(ctx)}
      <p class="set-note">{t('일마다 쓴 모델과 걸린 시간을 볼 수 있어요.', 'You can see the model used and the time taken for each task.')}</p>
      {rows.length === 0 ? <p class="set-note usage-none">{t('아직 맡긴 일이 없어요.', 'No tasks yet.')}</p> : null}
    </>,
    el,
  );
  if (rows.length > 0) {
    const { list, more, toggle } = usageList(ctx, rows, {
      rowText: (row) => rules.rowParts(row, rate).join(' · '),
      moreLabel: (left) => rules.moreLabel(left),
      page: rules.PAGE_SIZE,
    });
    const sum = doc.createElement('button');
    sum.type = 'button';
    sum.className = 'usage-sum';
    sum.textContent = rules.summaryLine(rules.summary(convs, Date.now(), rate));
    sum.setAttribute('aria-controls', 'usage-list');
    sum.setAttribute('aria-expanded', 'false');
    sum.addEventListener('click', () => sum.setAttribute('aria-expanded', String(toggle())));
    el.append(sum, list, more);
  }
  quota?.settingsRow(el);
  return { id: 'usage', group: 'answer', el, keywords: '사용량 모델 걸린 시간 비용 일 usage model time cost' };
};
