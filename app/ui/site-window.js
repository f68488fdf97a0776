// The page of an extra site window or an incognito window: this window's tab strip, the address
// bar and the site area the main process places the viewed tab's site view into. Every tab fact
// lives in the main process; the page keeps only the last tab status it was sent.
(function () {
  'use strict';
  var bridge = window.tovra;
  // The app's language comes with the window's arguments, never from the browser's own.
  var langArg = ((bridge && bridge.args) || []).filter(function (a) { return typeof a === 'string' && a.indexOf('--tovra-lang=') === 0; })[0];
  var lang = langArg ? langArg.slice('--tovra-lang='.length) : '';
  var ko = !lang || /^ko/i.test(lang);
  function tr(k, e) { return ko ? k : e; }
  var $ = function (id) { return document.getElementById(id); };
  var strip = $('strip'), address = $('address'), info = $('info'), site = $('site'), blank = $('blank');

  var args = (bridge && bridge.args) || [];
  var kindArg = args.filter(function (a) { return a.indexOf('--tovra-window-kind=') === 0; })[0];
  var kind = kindArg && kindArg.slice('--tovra-window-kind='.length) === 'incog' ? 'incog' : 'site';
  var findOn = args.indexOf('--tovra-find-reopen=on') !== -1;
  var downloadsOn = args.indexOf('--tovra-downloads=on') !== -1;
  document.documentElement.lang = ko ? 'ko' : 'en';
  document.body.classList.add(kind);
  if (/mac/i.test(navigator.platform || navigator.userAgent)) document.body.classList.add('mac');
  if (kind === 'incog') {
    $('badge').textContent = tr('시크릿', 'Incognito');
    $('badge').hidden = false;
    document.title = tr('토브라 · 시크릿', 'Tovra · Incognito');
  } else {
    document.title = tr('토브라', 'Tovra');
  }
  $('back').title = tr('뒤로', 'Back');
  $('forward').title = tr('앞으로', 'Forward');
  $('reload').title = tr('새로고침', 'Reload');
  $('new-tab').title = tr('새 탭', 'New tab');
  $('downloads').title = tr('내려받기', 'Downloads');
  strip.setAttribute('aria-label', tr('열린 탭', 'Open tabs'));
  address.setAttribute('aria-label', tr('주소', 'Address'));
  address.placeholder = tr('주소 입력', 'Enter an address');
  var EMPTY = tr('열린 탭이 없어요. 새 탭을 열어 보세요.', 'No open tabs. Open a new tab.');
  blank.textContent = tr('주소를 입력해 주세요.', 'Enter an address.');

  if (!bridge) { blank.textContent = tr('앱 창에서만 열려요.', 'Opens only in the app window.'); blank.hidden = false; return; }

  var rows = [];
  var current = '';
  var placedSig = '';
  var editing = false;
  var reserved = 0;
  var seq = 0;

  function isBlank(r) { return !r.made && (r.blank === true || r.url === 'about:blank'); }
  function nameOf(r) {
    if (isBlank(r)) return tr('새 탭', 'New tab');
    var t = typeof r.title === 'string' ? r.title.trim() : '';
    return t || r.url || tr('새 탭', 'New tab');
  }
  function row(token) { return rows.filter(function (r) { return r.token === token; })[0] || null; }
  function ask(name, arg) { return bridge.invoke(name, arg === undefined ? null : arg).catch(function () { return null; }); }

  var infoTimer = 0;
  function notice(text) {
    clearTimeout(infoTimer);
    info.textContent = text;
    info.hidden = false;
    infoTimer = setTimeout(function () { info.hidden = true; place(true); }, 3000);
    place(true);
  }

  /** The site area's box in CSS pixels. */
  function siteRect() {
    var b = site.getBoundingClientRect();
    return { x: Math.round(b.left), y: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
  }

  /** Puts the viewed tab's site view over the site area, or takes it away for a blank tab. */
  function place(force) {
    var r = row(current);
    var show = r && !isBlank(r);
    blank.hidden = !!show;
    blank.textContent = rows.length ? tr('주소를 입력해 주세요.', 'Enter an address.') : EMPTY;
    var rect = siteRect();
    // The address suggestions lie over the top of the site area: the site view starts below them.
    if (reserved > rect.y) {
      var cut = Math.min(rect.height - 1, reserved - rect.y);
      rect.y += cut;
      rect.height -= cut;
    }
    var sig = show ? current + ' ' + rect.x + ' ' + rect.y + ' ' + rect.width + ' ' + rect.height : '';
    if (!force && sig === placedSig) return;
    placedSig = sig;
    if (show) return ask('tovraTabs.setShellView', { mode: 'site', token: current, rect: rect, unit: 'css', seq: ++seq });
    return ask('tovraTabs.setShellView', { mode: 'chat', seq: ++seq });
  }

  function draw() {
    if (!row(current)) current = rows.length ? rows[rows.length - 1].token : '';
    if (findBar && findToken !== current) findBar.hide();
    // The strip is built anew: a tab that had the keyboard keeps it (a closed one hands it to the viewed tab).
    var act = document.activeElement;
    var keyTab = act && strip.contains(act) && act.closest('.tab') ? act.closest('.tab').dataset.token : null;
    strip.textContent = '';
    rows.forEach(function (r) {
      var tab = document.createElement('div');
      tab.className = 'tab' + (r.token === current ? ' current' : '');
      tab.dataset.token = r.token;
      // The name is a button, so a tab can be reached and chosen from the keyboard too.
      var name = document.createElement('button');
      name.className = 'plain name';
      name.type = 'button';
      name.setAttribute('role', 'tab');
      name.setAttribute('aria-selected', r.token === current ? 'true' : 'false');
      name.textContent = nameOf(r);
      name.title = nameOf(r);
      var close = document.createElement('button');
      close.className = 'plain close';
      close.type = 'button';
      close.textContent = '×';
      close.title = tr(nameOf(r) + ' 닫기', 'Close ' + nameOf(r));
      close.setAttribute('aria-label', close.title);
      close.addEventListener('click', function (e) { e.stopPropagation(); closeTab(r.token); });
      tab.appendChild(name);
      tab.appendChild(close);
      // Enter or Space on the name clicks with no mouse (detail 0): that person goes on in the strip.
      tab.addEventListener('click', function (e) { select(r.token, e.detail !== 0); });
      strip.appendChild(tab);
    });
    // More tabs than the strip holds: it scrolls so that the viewed one stays in sight.
    var shownTab = strip.querySelector('.tab.current');
    if (shownTab) {
      var sb = strip.getBoundingClientRect(), tb = shownTab.getBoundingClientRect();
      if (tb.right > sb.right) strip.scrollLeft += tb.right - sb.right;
      else if (tb.left < sb.left) strip.scrollLeft -= sb.left - tb.left;
    }
    if (keyTab !== null) {
      var tabs = [].slice.call(strip.querySelectorAll('.tab'));
      var back = tabs.filter(function (t) { return t.dataset.token === keyTab; })[0] || strip.querySelector('.tab.current');
      if (back) back.querySelector('.name').focus();
    }
    var cur = row(current);
    $('back').disabled = !(cur && cur.canGoBack);
    $('forward').disabled = !(cur && cur.canGoForward);
    $('reload').disabled = !cur;
    if (!editing) address.value = cur && !isBlank(cur) ? cur.url : '';
    return place(false);
  }

  var greeted = false;
  // A new window's first tab is made only once this page has loaded. Text opened before it came
  // waits for it, so the address opens there instead of in a second tab beside an empty one.
  var started = false;
  var waiting = null;
  // Tokens of every status taken so far; null until the first one, whose tabs are the window's start.
  var known = null;
  function take(status) {
    if (!status || typeof status !== 'object') return;
    var was = row(current);
    rows = Array.isArray(status.linkTabs) ? status.linkTabs.filter(function (r) { return r && typeof r.token === 'string'; }) : [];
    // A viewed tab that a page opened and that went by itself (a window for a download) gives the view back to its opener.
    if (was && !row(current) && typeof was.openedBy === 'string' && row(was.openedBy)) current = was.openedBy;
    // A tab that came since (a site's link opening a new tab) comes to the front, as the person
    // clicked for it; one opened behind stays there.
    var fresh = known ? rows.filter(function (r) { return !known[r.token] && !r.background; }) : [];
    if (!known) known = {};
    rows.forEach(function (r) { known[r.token] = true; });
    if (fresh.length) current = fresh[fresh.length - 1].token;
    draw();
    if (rows.length) started = true;
    if (waiting && rows.length) {
      var text = waiting.text;
      clearTimeout(waiting.timer);
      waiting = null;
      openAddress(text, false);
      return;
    }
    // A new window opens on a blank tab: the keys wait in the address field, as in any browser.
    if (greeted || !rows.length) return;
    greeted = true;
    var cur = row(current);
    if (cur && isBlank(cur) && (!document.activeElement || document.activeElement === document.body)) address.focus();
  }

  /** `toSite`: a click or a tab key, after which the shown site gets the keyboard back (its own focused field goes on typing). */
  function select(token, toSite) {
    if (!row(token)) return;
    // the newly placed view would cover the bubble
    if (downloads && token !== current) downloads.closeBubble();
    current = token;
    var a = document.activeElement;
    var give = toSite && !isBlank(row(token)) && (!a || a === document.body || a === address || strip.contains(a));
    if (give && a && a !== document.body) a.blur();
    var placed = draw();
    if (give) Promise.resolve(placed).then(function () { if (current === token) ask('tovraTabs.pageKeys', token); });
  }

  // Find in page: the shared bar searches the tab this window shows; the count arrives by push.
  var findToken = '';
  // the shared scripts meet this one in the page's parts
  var pageParts = window.TovraParts;
  var FindBar = pageParts ? pageParts.find('findBar') : undefined;
  var findBar = findOn && FindBar ? FindBar.create({
    find: FindBar.bridgeFind(bridge),
    tr: tr,
    getOpened: function () {
      var r = row(current);
      return r && !isBlank(r) ? { kind: 'link', token: current } : null;
    },
    onToggle: function (open) {
      findToken = open ? current : '';
      place(true);
    },
  }) : null;
  if (findBar) {
    document.addEventListener('keydown', function (e) {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'f' || e.key === 'F')) { e.preventDefault(); findBar.show(); }
    });
  }

  // Downloads: the shared widget in lite mode (the button and the bubble the main process lays
  // under it); an incognito window keeps no list, so its button only opens the folder.
  var dlButton = $('downloads'), Downloads = pageParts ? pageParts.find('downloadsUi') : undefined, downloads = null;
  // the bridge's downloads requests and pushes, as the widget names them
  function dlApi() {
    var api = { onChanged: function (fn) { return bridge.on('downloads.changed', fn); }, onBubbleState: function (fn) { return bridge.on('downloads.bubbleState', fn); } };
    ['list', 'health', 'open', 'reveal', 'cancel', 'pause', 'resume', 'retry', 'bubble', 'bubbleClose'].forEach(function (m) { api[m] = function (arg) { return bridge.invoke('downloads.' + m, arg === undefined ? null : arg); }; });
    return api;
  }
  dlButton.hidden = !downloadsOn || kind !== 'incog';
  if (downloadsOn && kind === 'incog') dlButton.addEventListener('click', function () { ask('downloads.openDir'); });
  if (downloadsOn && kind !== 'incog' && Downloads) {
    var mount = function (b) { b.id = 'downloads'; b.classList.add('plain'); dlButton.replaceWith(b); dlButton = b; };
    downloads = Downloads.create({ api: dlApi(), tr: tr, flash: function (text) { notice(text); }, lite: true, mount: mount });
  }
  var NOTICES = {
    'address-copied': tr('주소를 복사했어요.', 'Address copied.'),
    'copy-none': tr('복사할 사이트 주소가 없어요.', 'There is no site address to copy.'),
    'save-no-site': tr('저장할 사이트 화면이 없어요.', 'There is no site page to save.'),
    'save-failed': tr('페이지를 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the page. Try again.'),
    'no-site': tr('인쇄할 사이트 화면이 없어요.', 'There is no site page to print.'),
    'print-failed': tr('인쇄 창을 열지 못했어요. 다시 눌러 주세요.', 'Could not open the print window. Try again.'),
    'incog-list': tr('시크릿 창에서 내려받은 파일은 목록에 남지 않고 내려받기 폴더에 저장돼요.', 'Files downloaded in an incognito window are saved in the downloads folder and kept in no list.'),
  };
  // a word nobody words here shows nothing, rather than a print failure nobody had
  bridge.on('downloads.notice', function (word) {
    if (typeof word === 'string' && !(downloads && downloads.say(word)) && NOTICES[word]) notice(NOTICES[word]);
  });

  function newTab(addr) {
    return ask('tovraTabs.newLinkTab', addr === undefined ? null : addr).then(function (r) {
      if (r && r.ok && typeof r.token === 'string') {
        current = r.token;
        return ask('tovraTabs.status').then(function (st) {
          take(st);
          // An empty new tab waits for an address: the keys go there.
          if (addr === undefined) address.focus();
        });
      }
      if (r && r.why === 'not_address') notice(tr('열 수 있는 주소가 아니에요.', 'That is not an address that can be opened.'));
      return null;
    });
  }

  function closeTab(token) {
    var last = rows.length === 1 && rows[0].token === token;
    ask('tovraTabs.closeLink', token).then(function (ok) {
      if (ok !== true) return;
      // Closing the window's last tab closes the window.
      if (last) { window.close(); return; }
      if (token === current) {
        var i = rows.findIndex(function (r) { return r.token === token; });
        rows = rows.filter(function (r) { return r.token !== token; });
        current = rows.length ? rows[Math.min(i, rows.length - 1)].token : '';
      }
      draw();
    });
  }

  function nav(action) {
    if (current) ask('tovraTabs.navLink', { token: current, action: action });
  }

  function openAddress(text, inNewTab) {
    editing = false;
    // The person has gone on: the window's first tab no longer pulls the keys into the field.
    greeted = true;
    address.blur();
    if (!inNewTab && !row(current) && !started) {
      if (waiting) clearTimeout(waiting.timer);
      // A first tab that never comes (it could not be opened) leaves the text to a new one.
      waiting = { text: text, timer: setTimeout(function () { var w = waiting; waiting = null; if (w) newTab(w.text); }, 3000) };
      return;
    }
    if (inNewTab || !row(current)) { newTab(text); return; }
    ask('tovraTabs.navigateLink', { token: current, address: text }).then(function (a) {
      if (a && a.ok) return;
      notice(tr('열 수 있는 주소가 아니에요.', 'That is not an address that can be opened.'));
    });
  }

  function go() {
    var text = address.value.trim();
    if (text) openAddress(text, false);
  }

  // Address suggestions: the shared list under the field, over this window's library (an
  // incognito window's rows hold no history); a search goes to the chosen engine's address.
  var Omni = pageParts ? pageParts.find('omnibox') : undefined;
  if (Omni && typeof Omni.attach === 'function') {
    Omni.attach(address, {
      lib: {
        omniboxSuggest: function (t) { return bridge.invoke('browserLibrary.omniboxSuggest', { input: t }); },
        omniboxRemote: function (t) { return bridge.invoke('browserLibrary.omniboxRemote', { input: t }); },
        removeHistoryUrl: function (u) { return bridge.invoke('browserLibrary.removeHistoryUrl', { url: u }); },
      },
      tr: tr,
      onOpen: function (item, o) {
        var inNewTab = !!(o && o.newTab);
        if (item.kind !== 'search') { openAddress(item.url || item.text, inNewTab); return; }
        ask('searchEngine.template').then(function (t) { openAddress(Omni.searchUrl(t, item.text), inNewTab); });
      },
      reserve: function (bottom) {
        reserved = bottom > 0 ? bottom : 0;
        place(false);
      },
    });
  }

  $('new-tab').addEventListener('click', function () { newTab(); });
  $('back').addEventListener('click', function () { nav('back'); });
  $('forward').addEventListener('click', function () { nav('forward'); });
  $('reload').addEventListener('click', function () { nav('reload'); });
  address.addEventListener('focus', function () { editing = true; address.select(); });
  address.addEventListener('blur', function () { editing = false; });
  address.addEventListener('keydown', function (e) {
    // Keys the suggestion list took (Enter on a row, Escape closing the list) are its own.
    if (e.defaultPrevented) return;
    if (e.key === 'Enter') { e.preventDefault(); go(); }
    else if (e.key === 'Escape') { editing = false; draw(); address.blur(); }
  });

  var resized = 0;
  window.addEventListener('resize', function () {
    clearTimeout(resized);
    resized = setTimeout(function () { place(false); }, 60);
  });

  // Ctrl+D and the menu's "즐겨찾기 추가": the viewed tab's page into the account's bookmarks, also
  // from an incognito window, since a bookmark is something the person chose to keep.
  var marking = false;
  function bookmarkCurrent() {
    var r = row(current);
    if (!r || isBlank(r) || !/^https?:\/\//i.test(r.url || '')) return notice(tr('이 탭은 즐겨찾기에 넣을 수 없어요.', 'This tab cannot be bookmarked.'));
    if (marking) return;
    marking = true;
    var url = r.url;
    ask('browserLibrary.list', { kind: 'bookmarks', query: url.length <= 1024 ? url : '' }).then(function (marks) {
      if (Array.isArray(marks) && marks.some(function (m) { return m && m.url === url; })) return notice(tr('이미 즐겨찾기에 있어요.', 'Already in bookmarks.'));
      return ask('browserLibrary.addBookmark', { url: url, title: nameOf(r) }).then(function (ok) {
        notice(ok === true ? tr('즐겨찾기에 추가했어요.', 'Added to bookmarks.') : tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.'));
      });
    }).then(function () { marking = false; }, function () { marking = false; });
  }

  // The tab keys the main process hands to this window.
  bridge.on('key-command', function (cmd) {
    if (downloads) downloads.close('shortcut');
    var i = rows.findIndex(function (r) { return r.token === current; });
    if (cmd === 'new') newTab();
    else if (cmd === 'close') { if (current) closeTab(current); }
    else if (cmd === 'address') {
      ask('tovraTabs.shellKeys', 'take').then(function () { address.focus(); address.select(); });
    } else if (cmd === 'reload') nav('reload');
    else if (cmd === 'hard-reload') nav('reload-hard');
    else if (cmd === 'back') { if (row(current) && row(current).canGoBack) nav('back'); }
    else if (cmd === 'forward') { if (row(current) && row(current).canGoForward) nav('forward'); }
    else if (cmd === 'bookmark-add') bookmarkCurrent();
    else if ((cmd === 'next' || cmd === 'previous') && rows.length) select(rows[(i + (cmd === 'next' ? 1 : rows.length - 1)) % rows.length].token, true);
    else if (/^[1-8]$/.test(String(cmd))) { var r = rows[Number(cmd) - 1]; if (r) select(r.token, true); }
    else if (cmd === '9' && rows.length) select(rows[rows.length - 1].token, true);
  });
  bridge.on('tovraTabs.status', take);
  ask('tovraTabs.status').then(take);
})();
