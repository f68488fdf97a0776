// The browser group's search engine, start-up and default browser cards. Each shows only what the
// main process answered: a refused change puts the control back to the stored value.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { byId, setNote } from './parts.ts';
import {
  defaultBrowserPressNote,
  defaultBrowserShown,
  defaultBrowserView,
  engineOptions,
  engineSelected,
  engineStateOf,
  startupKeptOf,
  startupLines,
  startupModeText,
  startupOutcome,
  suggestTicked,
  type EngineState,
  type StartupKept,
} from '../../shell/browser-card-rules.ts';

/**
 * Options go in before the value, because a select given a value that none of its options has
 * shows nothing chosen. Used for the first paint, after a change and to go back after a refusal.
 */
function paintEngines(ctx: CardCtx, sel: HTMLSelectElement, st: EngineState): void {
  sel.replaceChildren(
    ...engineOptions(st, ctx.t).map((o) => {
      const opt = ctx.doc.createElement('option');
      opt.value = o.value;
      opt.textContent = o.text;
      opt.disabled = o.disabled;
      return opt;
    }),
  );
  sel.value = engineSelected(st);
}

export const searchEngineCard: CardMaker = async (ctx) => {
  const { api, t, doc, flash } = ctx;
  // The three answers don't depend on each other, so they are asked together. The first two decide
  // whether there is a card; the third decides only about the suggestion box.
  const [on, first, prefs] = await Promise.all([api.call('searchEngine.enabled'), api.call('searchEngine.state'), api.call('browserLibrary.omniboxPrefs')]);
  const st = engineStateOf(first);
  if (on !== true || !st) return null;
  // Null means the preference couldn't be told, and the checkbox is then left out. False is a
  // known value and shows an empty box.
  const ticked = suggestTicked(prefs);
  const el = doc.createElement('section');
  el.id = 'set-search-engine';
  render(
    <>
      <h2>{t('기본 검색 엔진', 'Default search engine')}</h2>
      <p class="set-line">{t('주소창과 토브라가 검색할 때 같은 엔진을 써요.', 'The address bar and Tovra’s searches use the same engine.')}</p>
      <div class="set-row">
        <select id="search-engine-select" aria-label={t('기본 검색 엔진', 'Default search engine')} />
      </div>
      {ticked !== null && (
        <label class="set-row set-check">
          <input type="checkbox" id="omnibox-suggest-box" checked={ticked} />
          <span>
            <b>{t('검색어 제안 보기', 'Show search suggestions')}</b>
            <small>
              {t(
                '주소창에 친 글을 지금 검색 엔진에 보내 비슷한 검색어를 보여 줘요. 끄면 보내지 않아요.',
                'What you type in the address bar is sent to your search engine to show similar searches. Turn this off to stop sending it.',
              )}
            </small>
          </span>
        </label>
      )}
    </>,
    el,
  );
  const sel = byId<HTMLSelectElement>(el, 'search-engine-select');
  // The select is rendered without options, so it must be filled here before the card is returned.
  paintEngines(ctx, sel, st);
  sel.addEventListener('change', () => {
    void (async () => {
      const r = await api.call('searchEngine.set', sel.value);
      // A successful answer carries the new engine state itself, so no second read is needed. An
      // answer with `ok` but no readable state counts as failed and takes the path below.
      const now = (r as { ok?: unknown } | null)?.ok === true ? engineStateOf(r) : null;
      if (now) {
        paintEngines(ctx, sel, now);
        flash(t('기본 검색 엔진을 바꿨어요', 'Default search engine changed'));
        return;
      }
      flash(t('검색 엔진을 바꾸지 못했어요', 'Could not change the search engine'));
      // what is stored, so the select never shows an engine that was not saved
      const back = engineStateOf(await api.call('searchEngine.state'));
      // If the stored state can't be read either, the select is left as it stands.
      if (back) paintEngines(ctx, sel, back);
    })();
  });
  // Null when the checkbox was not rendered, hence the optional call on the next line.
  const box = el.querySelector<HTMLInputElement>('#omnibox-suggest-box');
  box?.addEventListener('change', () => {
    void (async () => {
      const want = box.checked;
      // The same request reads and writes: without an argument it returned the preferences above,
      // with one it changes them.
      const got = suggestTicked(await api.call('browserLibrary.omniboxPrefs', { suggestSearch: want }));
      // the answer is the preference after the change: one that differs was not kept
      if (got !== want) {
        // Null here means the answer was unreadable, so the box returns to its value before the
        // click: ticking from off has `want` true and falls back to false.
        box.checked = got ?? !want;
        flash(t('검색어 제안을 바꾸지 못했어요', 'Could not change search suggestions'));
        return;
      }
      flash(want ? t('검색어 제안을 켰어요', 'Search suggestions on') : t('검색어 제안을 껐어요', 'Search suggestions off'));
    })();
  });
  return { id: 'searchEngine', group: 'browser', el, keywords: '검색 엔진 기본 검색 주소창 구글 네이버 다음 빙 search engine default address bar' };
};

export const startupCard: CardMaker = async (ctx) => {
  const { api, t, doc, flash } = ctx;
  const first = await api.call('startupTabs.state');
  // The last startup choice known to be stored. It changes only when `put` succeeds, and `show`
  // draws the controls from it, so calling `show` is how a refused change is undone.
  let kept: StartupKept | null = startupKeptOf(first);
  if (!kept) return null;
  const modes = (first as { modes: string[] }).modes;
  const el = doc.createElement('section');
  el.id = 'set-startup';
  render(
    <>
      <h2>{t('시작할 때', 'On startup')}</h2>
      <p class="set-line">
        {t(
          '토브라 탭은 늘 첫째로 열려요. 이어서 열기는 내가 연 탭의 주소를 새로 열고, AI 작업 탭은 빼요.',
          'The Tovra tab always comes first. Continuing reloads the addresses of tabs you opened, without AI work tabs.',
        )}
      </p>
      <div class="set-row">
        <select id="startup-select" aria-label={t('시작할 때', 'On startup')}>
          {modes.map((m) => (
            <option value={m}>{startupModeText(m, t)}</option>
          ))}
        </select>
      </div>
      <div id="startup-pages-box" class="set-pages" hidden>
        <textarea id="startup-pages" rows={4} spellcheck={false} aria-label={t('정한 페이지 주소', 'Page addresses')} placeholder={t('한 줄에 주소 하나', 'One address per line')} />
        <button type="button" id="startup-pages-save">
          {t('저장', 'Save')}
        </button>
      </div>
      <p id="startup-note" class="set-note" role="status" aria-live="polite" hidden />
      <p id="startup-broken" class="set-note" hidden>
        {t('시작 설정 파일을 읽지 못해 그대로 두었어요. 바꾸면 새로 저장하고 원래 파일은 따로 남겨요.', 'The startup settings file could not be read and was left as it was. A change saves a new one and keeps the old file aside.')}
      </p>
    </>,
    el,
  );
  // a file it could not read shows as the default: say so until a change replaced it
  const broken = byId(el, 'startup-broken');
  // The notice appears only when the state names something in `broken` as a string; `put` hides it
  // after the first change that is kept.
  broken.hidden = typeof (first as { broken?: unknown }).broken !== 'string';
  const sel = byId<HTMLSelectElement>(el, 'startup-select');
  const pagesBox = byId(el, 'startup-pages-box');
  const area = byId<HTMLTextAreaElement>(el, 'startup-pages');
  const note = byId(el, 'startup-note');
  // Copies `kept` into the controls. The pages are joined one per line, so a list of two fills two
  // lines, and their box is visible only in the 'pages' mode. It overwrites the textarea, so call
  // it only where typed text may go.
  const show = () => {
    if (!kept) return;
    sel.value = kept.mode;
    area.value = kept.pages.join('\n');
    pagesBox.hidden = kept.mode !== 'pages';
  };
  // Sends a mode and its pages together and resolves to whether they were kept. On success the
  // answer's version, not the one sent, becomes `kept` and is drawn. On refusal it leaves the
  // controls alone, because its two callers want different things then.
  const put = async (value: StartupKept, done: string): Promise<boolean> => {
    setNote(note, '');
    const out = startupOutcome(await api.call('startupTabs.set', value), t);
    if (out.kind === 'ok') {
      kept = out.kept;
      broken.hidden = true;
      show();
      flash(done);
      return true;
    }
    // A bad address is explained in the note, which stays beside the list while it is being
    // mended. Other refusals only flash.
    if (out.kind === 'bad_page') setNote(note, out.note);
    else flash(t('바꾸지 못했어요', 'Could not change it'));
    return false;
  };
  sel.addEventListener('change', () => {
    // A mode change sends the stored pages along, so moving to another mode and back doesn't lose
    // them. On refusal `show` returns the select to the stored mode, where the Save button keeps
    // the typed list instead.
    void put({ mode: sel.value, pages: kept?.pages ?? [] }, t('시작할 때 열 탭을 바꿨어요', 'Updated what opens on startup')).then((ok) => ok || show());
  });
  // a refused list leaves what the person typed, so the named line can be mended
  byId(el, 'startup-pages-save').addEventListener('click', () => void put({ mode: 'pages', pages: startupLines(area.value) }, t('정한 페이지를 저장했어요', 'Saved your pages')));
  // The select is rendered without a value, so this first call is what makes it show the stored
  // mode and opens the pages box if that mode is 'pages'.
  show();
  return { id: 'startup', group: 'browser', el, keywords: '시작할 때 시작 페이지 켤 때 보던 탭 이어서 열기 복원 홈 startup restore tabs pages on start' };
};

export const defaultBrowserCard: CardMaker = async (ctx) => {
  const { api, t, doc } = ctx;
  const first = await api.call('defaultBrowser.state');
  // Decided once per draw from the first answer; later answers change only the button row and the
  // note.
  if (!defaultBrowserShown(first)) return null;
  const el = doc.createElement('section');
  el.id = 'set-default-browser';
  render(
    <>
      <h2>{t('기본 브라우저', 'Default browser')}</h2>
      <p class="set-line">{t('기본 브라우저로 정하면 다른 앱에서 누른 링크가 토브라 새 탭으로 열려요.', 'As the default browser, links you click in other apps open in a new Tovra tab.')}</p>
      <div class="set-row" id="default-browser-row">
        <button type="button" id="default-browser-set">
          {t('기본 브라우저로 설정', 'Set as default browser')}
        </button>
      </div>
      <p id="default-browser-note" class="set-note" role="status" aria-live="polite" hidden />
    </>,
    el,
  );
  const row = byId(el, 'default-browser-row');
  const btn = byId<HTMLButtonElement>(el, 'default-browser-set');
  const note = byId(el, 'default-browser-note');
  // Takes any state answer and ignores one that gives no view. A null note means "leave the note
  // as it is", so the message from a press isn't wiped by a later read that has nothing to say.
  const show = (st: unknown) => {
    const v = defaultBrowserView(st, t);
    if (!v) return;
    row.hidden = !v.button;
    if (v.note !== null) setNote(note, v.note);
  };
  show(first);
  btn.addEventListener('click', () => {
    void (async () => {
      // Off while the request runs, so a second press can't start another one.
      btn.disabled = true;
      const r = await api.call('defaultBrowser.set');
      btn.disabled = false;
      const after = defaultBrowserPressNote(r, t);
      // The note from the press goes up before the state is read again. That order matters: the
      // read may replace it with a note of its own, but a read without one leaves it standing.
      setNote(note, after.note);
      if (after.reread) show(await api.call('defaultBrowser.state'));
    })();
  });
  // The person comes back from the system's own screen: read again. The listener goes at the
  // first focus after the card left the page (or after its draw was dropped before mounting).
  const win = doc.defaultView;
  // Tells a card not yet put in the page from one taken out of it, since both are disconnected. It
  // turns true at the first focus that finds the card in the page.
  let seen = false;
  const onFocus = () => {
    if (!el.isConnected) {
      // Disconnected, unseen and still live means the card may yet be mounted, so the listener
      // stays. Seen before, or no longer live, means it won't be needed and is removed. Without
      // this each draw would leave another listener on the window.
      if (seen || !ctx.live()) win?.removeEventListener('focus', onFocus);
      return;
    }
    seen = true;
    // The answer goes straight to `show`, so a choice made in the system's screen can hide or
    // bring back the button without a new draw.
    void api.call('defaultBrowser.state').then(show);
  };
  win?.addEventListener('focus', onFocus);
  return { id: 'defaultBrowser', group: 'browser', el, keywords: '기본 브라우저 기본 앱 바깥 링크 default browser links' };
};
