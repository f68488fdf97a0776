// The result tab's cards: the answer's status, what was checked, its summary and links, and the
// screenshots a task saved.
import { resultSummary } from '../rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec, type ShownTask } from './types.ts';
import { DOCK_MIN, isDocked } from '../../shell/layout-rules.ts';

/**
 * The card of a task's answer; its links open outside and its last button shows the whole answer
 * of the task shown when it is pressed (`now`), since a card that draws the same is kept.
 */
export function answerCard(page: ScreenCore, task: ShownTask, answer: string, now: () => ShownTask): HTMLElement {
  const { d, shell, rules, s, tr, api, el } = page;
  const conv = task.conv;
  const card = el('div', 'result-card');
  const badge = conv ? page.stateOf(conv) : null;
  // The finer state is added only when it says something other than the badge's own label.
  const sub = conv && badge && rules.stateSub ? rules.stateSub(badge.key, conv.outcome) : '';
  card.append(el('h3', 'result-h', tr('상태', 'Status')), el('p', 'result-v', badge ? (sub && sub !== badge.label ? `${badge.label} · ${sub}` : badge.label) : ''));
  // An address ends at whitespace, a closing bracket, an angle bracket or a quote mark. The Set
  // drops repeats and keeps the order of first mention.
  const urls = [...new Set(answer.match(/https?:\/\/[^\s)<>"」]+/g) ?? [])];
  const hosts = new Set(urls.map((u) => { try { return new URL(u).hostname.replace(/^www\./, ''); } catch { return u; } }));
  card.append(el('h3', 'result-h', tr('확인 범위', 'What was checked')), el('p', 'result-v', hosts.size > 0 ? tr(`답에 출처를 적은 사이트가 ${hosts.size}곳이에요`, `Sites cited in the answer: ${hosts.size}`) : tr('답에 출처로 적힌 사이트가 없어요', 'The answer doesn’t cite any sites')));
  card.append(el('h3', 'result-h', tr('요약', 'Summary')), el('p', 'result-v', resultSummary(answer, d.render?.split)));
  card.append(el('h3', 'result-h', tr('바로가기', 'Links')));
  if (urls.length === 0) card.append(el('p', 'result-v', tr('바로 열 수 있는 주소가 없어요', 'No addresses to open directly')));
  else {
    const list = el('ul', 'result-links');
    // With 7 addresses, 4 are listed and the line below the list says 3 more.
    for (const u of urls.slice(0, 4)) {
      const a = el('a', '', d.sites?.shortUrl(u) || u) as HTMLAnchorElement;
      a.href = u;
      a.rel = 'noopener noreferrer';
      a.addEventListener('click', (e) => {
        // The link must not navigate the app's own page, so the address goes through openFav, and
        // a refusal's message is shown as a toast.
        e.preventDefault();
        void api.call('openFav', u).then((r) => {
          if (!r.ok && 'message' in r && typeof r.message === 'string') shell.flash(r.message);
        });
      });
      const li = el('li');
      li.append(a);
      list.append(li);
    }
    card.append(list);
    if (urls.length > 4) card.append(el('p', 'result-v', tr(`그 밖에 ${urls.length - 4}곳은 가운데 답에서 볼 수 있어요`, `See ${urls.length - 4} more in the answer in the center`)));
  }
  const whole = el('button', 'link result-whole', tr('가운데에서 전체 보기', 'View in full in the center')) as HTMLButtonElement;
  whole.type = 'button';
  whole.addEventListener('click', () => {
    // Asked at press time: the panel keeps a card whose markup is unchanged, so the task this card
    // was built from may no longer be the one shown.
    const t = now();
    // The turn is looked for only when its conversation is on screen; if that fails, the
    // conversation is opened instead. A task without a conversation has nothing to open.
    const here = t.conv === s.conv && page.reachTurn(t.box);
    if (!here && t.conv) void page.openConv(t.conv.id);
    // An undocked panel is closed after the press. Without a window, the width falls back to
    // DOCK_MIN.
    if (!isDocked(page.doc.defaultView?.innerWidth ?? DOCK_MIN)) shell.layout?.setPanel?.(false);
  });
  card.append(whole);
  return card;
}

export function makeCaptureCards(page: ScreenCore) {
  const { shell, tr, api, el } = page;
  // the screenshots a task saved: small pictures asked once per folder, the folder opened or copied
  const thumbsOf = new Map<string, Promise<string[]>>();
  // the pictures once they came, drawn with the card so a card drawn again matches the one shown
  const thumbsGot = new Map<string, string[]>();
  function captureCard(cap: { dir: string; n: number; note: string }): HTMLElement {
    const card = el('div', 'result-card result-capture');
    // The panel compares markup to decide whether to keep a card, so the full path in an attribute
    // tells apart two folders whose visible text is the same.
    card.dataset.dir = cap.dir;
    // Only the last two path parts are shown, with either slash: /home/pics/site/run1 becomes site
    // › run1.
    const folder = cap.dir.split(/[\\/]/).filter(Boolean).slice(-2).join(' › ');
    const note = cap.note ? ` · ${cap.note}` : '';
    card.append(el('h3', 'result-h', tr('찍은 화면', 'Screenshots')), el('p', 'result-v', tr(`${cap.n}장을 저장했어요. ${folder}${note}`, `Screenshots saved: ${cap.n}. ${folder}${note}`)));
    const strip = el('div', 'capture-thumbs');
    card.append(strip);
    const draw = (list: string[]) => {
      for (const src of list) {
        const img = page.doc.createElement('img');
        img.src = src;
        img.alt = tr('찍은 화면 미리보기', 'Screenshot preview');
        strip.append(img);
      }
    };
    // Known pictures are drawn at once, before the card is compared with the one on screen. Drawn
    // later, the new card would look different and replace the old one on every redraw.
    const got = thumbsGot.get(cap.dir);
    if (got) draw(got);
    else {
      if (!thumbsOf.has(cap.dir)) {
        // A reply that is not a list gives no pictures, and entries other than PNG data URLs are
        // dropped. An empty result is remembered like any other, so that folder is not asked
        // again.
        const asked = api.call('captureThumbs', [cap.dir, 6]).then((r) => (Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string' && x.startsWith('data:image/png;base64,')) : []));
        thumbsOf.set(cap.dir, asked);
        // Attached before the draw below, so the list is stored by the time the first card shows
        // its pictures.
        void asked.then((list) => thumbsGot.set(cap.dir, list));
      }
      // A card built while the request is still running waits on the same promise and fills its
      // own strip.
      void thumbsOf.get(cap.dir)!.then(draw);
    }
    const row = el('div', 'capture-actions');
    const btn = (text: string, run: () => Promise<void>) => {
      const b = el('button', 'link', text) as HTMLButtonElement;
      b.type = 'button';
      b.addEventListener('click', () => void run());
      row.append(b);
    };
    const said = (r: unknown) => (isRec(r) && typeof r.message === 'string' && r.message ? r.message : '');
    btn(tr('폴더 열기', 'Open folder'), async () => {
      const r = await api.call('captureOpen', cap.dir);
      // Success is silent here, since the opened folder shows it; a failure is announced only if
      // it brings a message.
      if (!(isRec(r) && r.ok === true) && said(r)) shell.flash(said(r));
    });
    btn(tr('다른 위치에 저장', 'Save to another location'), async () => {
      const r = await api.call('captureSaveAs', cap.dir);
      // Unlike opening, a finished copy leaves nothing to see in the card, so success gets a toast
      // as well.
      if (isRec(r) && r.ok === true) shell.flash(tr('다른 위치에 저장했어요', 'Saved to another location'));
      else if (said(r)) shell.flash(said(r));
    });
    card.append(row);
    return card;
  }

  return captureCard;
}
