// The views: the home screen, the page views (My tasks, the connection, the answer preferences),
// the title bar's crumbs, and the navigation between them.
import { render } from 'preact';
import { parts } from '../../parts.ts';
import { makeAnswerPrefs } from '../answer-prefs.ts';
import { isViewKey, PAGE_VIEWS, viewName, type ViewKey } from '../page-rules.ts';
import type { ViewFns, WithDialogs } from './core.ts';
import { makeTasksTabHost } from '../tasks-tab-host.ts';

export function makeViews(sh: WithDialogs): ViewFns {
  const { win, doc, $, api, tr, en, lang, s, later, anyRunning, refocus, put, el, pageHead, layout, overlays, settingsBody, drawSettings, openSettingsPopup, flash } = sh;
  const { thread, convMount, page, form, q } = sh.els;
  const answerPrefs = makeAnswerPrefs({
    api,
    has: () => !!(win as { tovra?: { answerPrefs?: unknown } }).tovra?.answerPrefs,
    tr,
    lang: en ? 'en' : 'ko',
    view: () => s.view,
    setView: (v) => setView(v),
    goHome: () => goHome(),
    running: () => anyRunning(),
    composerText: () => q?.value ?? '',
    popupBody: () => (overlays.settings.open ? settingsBody : null),
    redrawSettings: () => drawSettings('preferences'),
    pageArea: () => page,
    flash,
    deviceTimeZone: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
      } catch {
        return '';
      }
    },
    deviceLanguage: () => lang || 'ko',
  });
  const tasksTab = makeTasksTabHost({
    doc,
    tr,
    on: sh.features.tasksTab.on,
    account: () => {
      const a = later.account.peek()?.state();
      return a?.signedIn === true ? a.who || a.email || '' : '';
    },
    view: () => s.view,
    goHome: () => goHome(),
    fill: (text, taskId) => parts.find('conversation')?.fill(text, undefined, taskId),
    setTaskValues: (v) => parts.find('conversation')?.setTaskValues(v),
    stored: (key) => sh.ls.get(key),
    closed: () => sh.features.tasksTab.closed,
    failed: (pg) => {
      pg.textContent = '';
      pg.append(pageHead(tr('업무', 'Tasks')), el('p', 'empty', tr('업무를 불러오지 못했어요. 앱을 다시 켜 주세요.', 'Could not load Tasks. Please restart the app.')));
    },
  });
  void tasksTab.setup();
  // the conversation screen, once mounted, draws the history list, My tasks and its part of the title bar
  const screenHooks = () => parts.find('conversation');
  const syncTitle = () => {
    const crumb = $('crumbName');
    const ttl = $('ttl');
    const onTask = s.view === 'task' && s.conv;
    if (ttl) ttl.hidden = !onTask;
    const c = $('crumb');
    if (c) c.hidden = !!onTask || s.view === 'worklist';
    if (onTask && s.conv) put($('ttlBtn'), s.conv.title);
    put(crumb, viewName(s.view, tr, s.BR));
    screenHooks()?.syncTitle();
  };
  function drawView(v: ViewKey) {
    if (!page) return;
    page.textContent = '';
    const screen = screenHooks();
    if (v === 'tasks' && screen) screen.drawTasks();
    else if (v === 'tasks') {
      page.append(pageHead(tr('내 작업', 'My tasks'), tr('부탁한 일을 최근 것부터 보여 드려요. 기록은 이 컴퓨터에만 있어요.', 'Your requests, most recent first. This history is stored only on this computer.')));
      const list = el('div', 'task-list');
      page.append(list);
      const kept = s.convs.filter((c) => !c.incognito);
      render(
        kept.length === 0 ? (
          <p class="empty">{tr('아직 맡긴 일이 없어요. 첫 작업을 부탁해 보세요.', 'No tasks yet. Try asking Tovra for your first one.')}</p>
        ) : (
          <ul>
            {kept.map((c) => (
              <li key={c.id}>{c.title}</li>
            ))}
          </ul>
        ),
        list,
      );
    } else if (v === 'conn') {
      later.conn.get().drawConn(page);
    } else if (v === 'worklist') {
      void tasksTab.drawWorklist(page);
    } else if (v === 'prefs') {
      page.append(pageHead(tr('답변 기본 설정', 'Answer preferences')));
      void answerPrefs.drawAnswerPrefs();
    }
  }
  function setView(v: ViewKey, setting?: string) {
    s.view = v;
    // a page view never stands beside a large site: the site gives way, as the chat tab makes it
    if ((PAGE_VIEWS as readonly string[]).includes(v)) void s.tabsPanel?.closeLarge?.();
    doc.body.classList.toggle('on-home', v === 'home');
    const onPage = (PAGE_VIEWS as readonly string[]).includes(v);
    doc.body.classList.toggle('on-page', onPage);
    if (page) page.hidden = !onPage;
    if (thread) thread.hidden = onPage;
    if (form) form.hidden = onPage;
    for (const b of doc.querySelectorAll<HTMLElement>('.side-nav [data-nav]')) {
      if (b.dataset.nav === v) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    layout.applyPanel();
    try {
      // the strip's context follows the view now, not at the next tab status
      later.paintWebPeek.peek()?.();
      s.tabsPanel?.refresh?.();
    } catch {
      // a failed redraw of the strip never stops a view change
    }
    if (v === 'settings') drawSettings(setting);
    else drawView(v);
    syncTitle();
  }
  const showHomeEmpty = () => {
    if (!convMount) return;
    convMount.textContent = '';
    const t = $<HTMLTemplateElement>('homeEmpty');
    if (t) convMount.append(t.content.cloneNode(true));
  };
  // home shows beside a large site only in its chat pane; with the pane closed the site gives way
  function siteGivesWay() {
    if (s.tabsPanel && s.tabsPanel.state?.().pane !== true) void s.tabsPanel.closeLarge?.();
  }
  // "New task" and its key: the home screen, over a site too, with the keyboard in the composer
  function startNewTask() {
    siteGivesWay();
    goHome();
    layout.closeDrawer();
    q?.focus();
  }
  function goHome() {
    s.conv = null;
    refocus();
    s.incog = false;
    showHomeEmpty();
    setView('home');
    screenHooks()?.wentHome();
    void answerPrefs.askAnswerPrefs();
  }
  function go(v: string) {
    layout.closeDrawer();
    if (v === 'mem') {
      const memory = parts.find('memory');
      if (memory) void memory.open();
      else flash(tr('곧 열려요', 'Coming soon'));
      return;
    }
    if (v === 'settings') {
      void openSettingsPopup();
      return;
    }
    if (v === 'home') {
      siteGivesWay();
      goHome();
      return;
    }
    if (!isViewKey(v)) return;
    setView(v);
    page?.querySelector<HTMLElement>('h1')?.focus();
  }
  doc.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-nav]');
    if (t?.dataset.nav) go(t.dataset.nav);
  });
  later.go.set(go);
  return { answerPrefs, syncTitle, setView, showHomeEmpty, startNewTask, goHome, go, tasksTab };
}
