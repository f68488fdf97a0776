// The home screen's share of the conversation screen: what going home resets, and the switch that
// keeps the next conversation out of the history ("기록 안 남기기").
import type { ScreenCore } from './core.ts';

export function makeHome(page: ScreenCore) {
  const { d, shell, rules, s, tr, $, mount } = page;
  const incogTexts = () =>
    rules.PRIVACY?.incog ?? {
      tag: tr('기록 안 남김', 'History not saved'),
      help: '',
      start: tr('기록 안 남기기로 새 작업을 시작해요. 지금까지의 작업은 그대로 있어요.', 'Starting a new task without saving history. Your tasks so far stay as they are.'),
      end: tr('새 작업부터 기록을 남겨요.', 'History is saved starting with new tasks.'),
    };

  /** The conversation's own mode once it has turns; else the next conversation's. */
  const incogShown = () => (s.conv && s.conv.turns.length > 0 ? s.conv.incognito : s.incog);

  function syncIncog() {
    const on = incogShown();
    const item = page.doc.querySelector<HTMLElement>('#moreMenu [data-more="incog"]');
    if (item) {
      item.setAttribute('role', 'menuitemcheckbox');
      item.setAttribute('aria-checked', String(on));
      let mark = item.querySelector<HTMLElement>('.on-mark');
      if (!mark) {
        mark = page.el('span', 'on-mark');
        item.append(mark);
      }
      mark.textContent = on ? tr('켜짐', 'On') : '';
    }
    const tag = $('incogMark');
    if (tag) {
      tag.hidden = !on;
      tag.textContent = incogTexts().tag;
      if (incogTexts().help) tag.title = incogTexts().help;
    }
  }

  /** Called by the shell after it went home: nothing is marked open and the panel follows. */
  function wentHome() {
    (s as { tabsPanel?: { clearPendingPageAsk?: () => unknown } | null }).tabsPanel?.clearPendingPageAsk?.();
    page.markCurrent();
    syncIncog();
    page.syncComposer();
    page.drawQueue();
    page.drawResult();
    drawHomeBird();
  }

  function setIncog(on: boolean) {
    const c = s.conv;
    if (c && c.turns.length > 0 && c.incognito !== on) {
      if (!on && shell.jobOfConv(c)) {
        shell.flash(tr('하던 일이 끝나면 바꿀 수 있어요', 'You can change this after the current task ends'));
        return;
      }
      s.conv = null;
      shell.refocus();
      page.markCurrent();
      if (mount) {
        mount.textContent = '';
        const t = $<HTMLTemplateElement>('homeEmpty');
        if (t) mount.append(t.content.cloneNode(true));
        drawHomeBird();
      }
      if (s.view === 'task') shell.setView('home');
      page.syncComposer();
      page.drawResult();
      shell.flash(on ? incogTexts().start : incogTexts().end);
    }
    s.incog = on;
    if (s.conv && s.conv.turns.length === 0) s.conv.incognito = on;
    syncIncog();
    shell.syncTitle();
  }

  // the home cards only fill the composer: the "[…]" blank is selected for the person to overwrite
  const KIND_PROMPT: Record<string, [string, string]> = {
    shop: ['네이버쇼핑, 쿠팡, 다나와에서 [상품 이름]의 가격과 배송 조건을 비교해 줘.', 'Compare the price and delivery terms of [product name] on Naver Shopping, Coupang, and Danawa.'],
    info: ['해외 자료와 국내 공공 안내를 찾아 핵심 내용과 출처를 정리해 줘.', 'Find overseas material and Korean public guidance, and summarize the key points and sources.'],
  };
  function fillPrompt(text: string) {
    const q = page.q;
    if (!q) return;
    q.value = text;
    q.dispatchEvent(new Event('input'));
    q.focus();
    const at = text.indexOf('[');
    const end = text.indexOf(']', at);
    if (at >= 0 && end > at) q.setSelectionRange(at, end + 1);
    else q.setSelectionRange(text.length, text.length);
  }
  let birdOff: (() => void) | null = null;
  /** The home's mascot: the moving bird when bird motion is on, else its face. */
  function drawHomeBird() {
    birdOff?.();
    birdOff = null;
    const hold = mount?.querySelector<HTMLElement>('.home-bird');
    const bird = d.bird as (typeof d.bird & { follow?: (el: HTMLElement) => () => void }) | null;
    if (!hold || !shell.features.birdMotion.on || !bird) return;
    hold.innerHTML = bird.html('idle', 'xl');
    const el = hold.querySelector<HTMLElement>('.tovra-bird');
    if (el && bird.follow) birdOff = bird.follow(el);
  }
  mount?.addEventListener('click', (e) => {
    const card = (e.target as HTMLElement | null)?.closest<HTMLElement>('.kind');
    if (!card) return;
    const kind = card.dataset.kind === 'research' ? 'info' : card.dataset.kind;
    const row = kind ? KIND_PROMPT[kind] : undefined;
    if (row) fillPrompt(tr(row[0], row[1]));
    else if (card.id === 'scheduleCard')
      void shell.showWorkspaceInfo?.(
        tr('일정·예약', 'Schedule and booking'),
        tr(
          '일정과 예약을 한곳에서 관리하는 화면을 준비 중이에요. 지금도 대화에서 이용 조건이나 가능한 시간을 찾아 달라고 할 수 있어요.',
          'A screen for managing schedules and bookings in one place is coming soon. You can already ask in a chat to find terms of use or available times.',
        ),
      );
  });
  // the top bar's search: My tasks with the focus in its search field
  $('taskFindBtn')?.addEventListener('click', () => {
    shell.setView('tasks');
    page.doc.getElementById('taskSearch')?.focus();
  });

  $('moreMenu')?.addEventListener('click', (e) => {
    const k = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-more]')?.dataset.more;
    if (k !== 'incog') return;
    const menu = $('moreMenu');
    if (menu) menu.hidden = true;
    $('moreBtn')?.setAttribute('aria-expanded', 'false');
    setIncog(!incogShown());
  });

  drawHomeBird();
  /** A task of the conversation on screen is still running. */
  const taskOnScreen = () => !!(s.conv && shell.jobOfConv(s.conv));
  return { syncIncog, setIncog, wentHome, incogShown, fillPrompt, taskOnScreen };
}
