// The home screen's share of the conversation screen: what going home resets, and the switch that
// keeps the next conversation out of the history ("기록 안 남기기").
import type { ScreenCore } from './core.ts';

export function makeHome(page: ScreenCore) {
  const { shell, rules, s, tr, $, mount } = page;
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
    page.drawResult();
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

  $('moreMenu')?.addEventListener('click', (e) => {
    const k = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-more]')?.dataset.more;
    if (k !== 'incog') return;
    const menu = $('moreMenu');
    if (menu) menu.hidden = true;
    $('moreBtn')?.setAttribute('aria-expanded', 'false');
    setIncog(!incogShown());
  });

  return { syncIncog, setIncog, wentHome, incogShown };
}
