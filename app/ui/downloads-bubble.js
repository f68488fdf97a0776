// The downloads bubble's page: the recent downloads of the window's account, laid over the window
// under its downloads button. It holds ids, names and sizes only; every action is the main
// process's, asked with the row id on the person's press.
(() => {
  'use strict';
  const key = new URLSearchParams(location.search).get('k');
  const call = (name, arg) => tovra.invoke(name, arg).catch(() => undefined);
  // The only bridge this page has: downloads, and the pushes of its bubble.
  const listeners = { changed: new Set(), show: new Set(), hide: new Set() };
  const sub = (set) => (fn) => {
    set.add(fn);
    return () => set.delete(fn);
  };
  const downloads = {
    list: () => call('downloads.list'),
    health: () => call('downloads.health'),
    open: (id) => call('downloads.open', String(id)),
    reveal: (id) => call('downloads.reveal', String(id)),
    cancel: (id) => call('downloads.cancel', String(id)),
    pause: (id) => call('downloads.pause', String(id)),
    resume: (id) => call('downloads.resume', String(id)),
    retry: (id) => call('downloads.retry', String(id)),
    bubbleSize: (h) => call('downloads.bubbleSize', typeof h === 'number' ? h : 0),
    bubbleClose: (by) => call('downloads.bubbleClose', by || 'api'),
    openHistory: () => call('downloads.openHistory'),
    notice: (word) => call('downloads.notice', word),
    onChanged: sub(listeners.changed),
    onBubbleShow: sub(listeners.show),
    onBubbleHide: sub(listeners.hide),
  };
  window.tovraBubble = Object.freeze({ downloads: Object.freeze(downloads) });
  const emit = (set, v) => {
    for (const fn of [...set]) {
      try {
        fn(v);
      } catch {
        // one listener's fault is its own
      }
    }
  };
  const pump = async () => {
    if (!(await call('downloads.bubbleHello', key))) return;
    for (;;) {
      const got = await call('downloads.bubbleNext');
      if (!Array.isArray(got)) return;
      for (const p of got) {
        if (p && p.kind === 'show') emit(listeners.show, { lang: p.lang === 'en' ? 'en' : 'ko', partial: p.partial === true });
        else if (p && p.kind === 'changed') emit(listeners.changed);
        else if (p && p.kind === 'hide') return emit(listeners.hide);
      }
    }
  };

  const TEXT = {
    ko: { title: '최근 내려받기', close: '내려받기 닫기', closeTip: '닫기', list: '내려받은 파일', empty: '내려받은 파일이 없어요.', unread: '내려받기 목록 파일을 읽지 못해 그대로 두었어요.', history: '전체 내려받기 기록', open: '열기', reveal: '폴더에서 보기', cancel: '취소', retry: '다시 받기', pause: '일시중지', resume: '이어 받기', done: '완료', failed: '실패', cancelled: '취소됨', missing: '파일 없음', paused: '일시중지됨', agent: '토브라' },
    en: { title: 'Recent downloads', close: 'Close downloads', closeTip: 'Close', list: 'Downloaded files', empty: 'No downloaded files.', unread: 'The download list file could not be read; it was left as it was.', history: 'Full download history', open: 'Open', reveal: 'Show in folder', cancel: 'Cancel', retry: 'Download again', pause: 'Pause', resume: 'Resume', done: 'Done', failed: 'Failed', cancelled: 'Cancelled', missing: 'File missing', paused: 'Paused', agent: 'Tovra' },
  };
  const ROWS = 30;
  const AUTO_MS = 5000;
  const $ = (id) => document.getElementById(id);
  let lang = 'ko';
  let t = TEXT.ko;
  let list = [];
  // why the list file could not be read (the list then starts empty), or null
  let unreadable = null;
  let showing = false;
  let lastHeight = 0;
  let auto = false;
  let autoTimer = null;
  let hovered = false;

  const fmtSize = (n) => {
    if (!(n > 0)) return '';
    const u = ['B', 'KB', 'MB', 'GB'];
    let i = 0;
    while (n >= 1024 && i < u.length - 1) (n /= 1024), i++;
    return `${i ? n.toFixed(1) : n} ${u[i]}`;
  };
  const stateOf = (e) => (e.missing ? 'missing' : e.state === 'progressing' && e.paused ? 'paused' : e.state);
  const quickOf = (e) => {
    if (e.state === 'progressing') return [e.paused ? 'resume' : 'pause', 'cancel'];
    if (e.state === 'completed' && !e.missing) return ['reveal', 'open'];
    return e.retry ? ['retry'] : [];
  };
  const subOf = (e) => {
    const s = stateOf(e);
    const from = e.from ? ` · ${e.from}` : '';
    const who = e.byTovra ? ` · ${t.agent}` : '';
    if (s === 'progressing' || s === 'paused') {
      const part = e.total > 0 ? `${fmtSize(e.received)} / ${fmtSize(e.total)}` : fmtSize(e.received);
      return `${s === 'paused' ? `${t.paused} · ` : ''}${part}${from}`;
    }
    const word = { completed: fmtSize(e.total) || t.done, failed: t.failed, cancelled: t.cancelled, missing: t.missing }[s] || '';
    return `${word}${from}${who}`;
  };

  const act = async (kind, e) => {
    const r = await downloads[kind](e.id);
    const ok = !!(r && r.ok === true);
    if (kind === 'open' && !ok) {
      void downloads.notice(r && r.why === 'missing' ? 'open-missing' : 'open-failed');
      return refresh();
    }
    if (kind === 'reveal' && !ok) {
      void downloads.notice('open-missing');
      return refresh();
    }
    if (kind === 'retry' && !ok) return void downloads.notice('retry-failed');
    if (kind === 'resume' && !ok) {
      void downloads.notice('resume-failed');
      return refresh();
    }
    if ((kind === 'open' || kind === 'reveal') && ok) void downloads.bubbleClose('api');
  };

  const retitle = () => {
    document.documentElement.lang = lang;
    $('title').textContent = t.title;
    $('close').setAttribute('aria-label', t.close);
    $('close').title = t.closeTip;
    $('rows').setAttribute('aria-label', t.list);
    $('empty').textContent = t.empty;
    $('history').textContent = t.history;
  };

  const draw = () => {
    const rows = $('rows');
    const focused = document.activeElement && document.activeElement.closest ? document.activeElement.closest('[data-id]') : null;
    const keep = focused ? { id: focused.dataset.id, kind: document.activeElement.dataset.kind || '' } : null;
    rows.replaceChildren();
    for (const e of list.slice(0, ROWS)) {
      const li = document.createElement('li');
      li.className = 'row';
      li.dataset.id = e.id;
      li.dataset.state = stateOf(e);
      const canOpen = e.state === 'completed' && !e.missing;
      const main = document.createElement(canOpen ? 'button' : 'div');
      main.className = 'main';
      if (canOpen) {
        main.type = 'button';
        main.title = t.open;
        main.dataset.kind = 'main';
        main.addEventListener('click', () => void act('open', e));
      }
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = e.name;
      const subLine = document.createElement('span');
      subLine.className = 'sub';
      subLine.textContent = subOf(e);
      main.append(name, subLine);
      if (e.state === 'progressing') {
        const bar = document.createElement('span');
        bar.className = 'bar';
        bar.setAttribute('role', 'progressbar');
        bar.setAttribute('aria-label', e.name);
        const fill = document.createElement('span');
        if (e.total > 0) {
          const pct = Math.max(0, Math.min(100, Math.round((e.received / e.total) * 100)));
          bar.setAttribute('aria-valuenow', String(pct));
          fill.style.width = `${pct}%`;
        }
        bar.append(fill);
        main.append(bar);
      }
      const quick = document.createElement('span');
      quick.className = 'quick';
      for (const kind of quickOf(e)) {
        const b = document.createElement('button');
        b.type = 'button';
        b.dataset.kind = kind;
        b.textContent = t[kind];
        b.title = t[kind];
        b.setAttribute('aria-label', t[kind]);
        b.addEventListener('click', (ev) => {
          ev.stopPropagation();
          void act(kind, e);
        });
        quick.append(b);
      }
      li.append(main, quick);
      rows.append(li);
    }
    $('empty').hidden = list.length > 0;
    $('unread').hidden = !unreadable;
    $('unread').textContent = unreadable ? t.unread : '';
    if (keep) {
      const row = [...rows.children].find((r) => r.dataset.id === keep.id);
      const target = row && (row.querySelector(`[data-kind="${keep.kind}"]`) || row.querySelector('button'));
      if (target) target.focus({ preventScroll: true });
    }
    const card = $('card');
    // Each part's margins count too: the empty line's would otherwise push the foot onto the edge.
    const outer = (el) => {
      if (el.hidden || getComputedStyle(el).display === 'none') return 0;
      const cs = getComputedStyle(el);
      return (el === rows ? rows.scrollHeight : el.offsetHeight) + parseFloat(cs.marginTop) + parseFloat(cs.marginBottom);
    };
    const want = Math.ceil([...card.children].reduce((sum, el) => sum + outer(el), 0) + 2);
    if (showing && want > 0 && want !== lastHeight) {
      lastHeight = want;
      void downloads.bubbleSize(want);
    }
    document.body.dataset.rows = String(list.length);
  };

  const refresh = async () => {
    const [got, health] = await Promise.all([downloads.list(), downloads.health()]);
    if (!showing) return;
    list = Array.isArray(got) ? got : [];
    unreadable = health && typeof health.unreadable === 'string' ? health.unreadable : null;
    draw();
  };

  const stopAuto = () => {
    clearTimeout(autoTimer);
    autoTimer = null;
  };
  const startAuto = () => {
    stopAuto();
    autoTimer = setTimeout(() => {
      autoTimer = null;
      if (!auto || hovered) return;
      auto = false;
      void downloads.bubbleClose('auto');
    }, AUTO_MS);
  };

  downloads.onBubbleShow((s) => {
    lang = s.lang;
    t = TEXT[lang];
    retitle();
    lastHeight = 0;
    showing = true;
    $('card').hidden = false;
    stopAuto();
    auto = s.partial;
    if (auto) startAuto();
    void refresh().then(() => {
      if (!s.partial) $('card').focus({ preventScroll: true });
      document.body.dataset.shown = '1';
      document.body.dataset.ready = '1';
    });
  });
  downloads.onBubbleHide(() => {
    showing = false;
    auto = false;
    stopAuto();
    list = [];
    draw();
    document.body.dataset.shown = '0';
    document.body.dataset.ready = '0';
  });
  downloads.onChanged(() => void refresh());

  const card = $('card');
  card.addEventListener('pointerenter', () => (hovered = true));
  card.addEventListener('pointerleave', () => {
    hovered = false;
    if (auto && !autoTimer) startAuto();
  });
  const keepOpen = () => {
    auto = false;
    stopAuto();
  };
  card.addEventListener('pointerdown', keepOpen, true);
  card.addEventListener('keydown', keepOpen, true);
  document.addEventListener('pointerdown', (ev) => {
    if (!card.contains(ev.target)) void downloads.bubbleClose('outside');
  });
  $('close').addEventListener('click', () => void downloads.bubbleClose('button'));
  $('history').addEventListener('click', () => void downloads.openHistory());
  retitle();
  void pump();
})();
