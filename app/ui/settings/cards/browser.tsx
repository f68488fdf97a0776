// The browser cards after the outside-AI door: the dedicated Chrome's connection status, the tested
// extensions with their switches, and the downloads widget's save-location card.
import { render } from 'preact';
import { systemOf, type CardCtx, type CardMaker } from '../card.ts';
import { hasWorkChrome } from '../../rules-system.ts';
import { byId } from './parts.ts';
import { bridgeHas } from './tabs-look.tsx';
import { BRIDGE_CHECKING, bridgeStatusText, extensionRowsOf, makeReadings, type ExtensionItem } from '../browser-rules.ts';

/**
 * The status card paints what its own checks answer and what the shell pushes to its hook; the
 * newest reading wins. The hook paints only while this card is the one on screen.
 */
export const browserStatusCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  // Linux has no dedicated Chrome: a card about its connection would speak of nothing there
  if (!bridgeHas(ctx, 'browserBridge.status') || !hasWorkChrome(systemOf(ctx))) return null;
  const el = doc.createElement('section');
  el.id = 'set-browser';
  render(
    <>
      <h2>{t('브라우저 연결 상태', 'Browser connection status')}</h2>
      <p class="set-line">{t('이 앱의 전용 Chrome 연결을 확인해요.', 'Check this app’s dedicated Chrome connection.')}</p>
      <p id="set-browser-status" class="set-note" role="status" aria-live="polite" />
      <button type="button" id="set-browser-check">
        {t('다시 확인', 'Check again')}
      </button>
    </>,
    el,
  );
  const line = byId(el, 'set-browser-status');
  const btn = byId<HTMLButtonElement>(el, 'set-browser-check');
  const readings = makeReadings();
  const paint = (st: unknown) => (line.textContent = bridgeStatusText(st, t));
  const check = async () => {
    const n = readings.startCheck();
    if (n === null) return;
    btn.setAttribute('aria-busy', 'true');
    line.textContent = t(...BRIDGE_CHECKING);
    const st = await api.call('browserBridge.status');
    if (readings.endCheck(n)) paint(st);
    btn.removeAttribute('aria-busy');
  };
  btn.addEventListener('click', () => void check());
  ctx.shell.setBrowserStatusHook((st) => {
    if (!el.isConnected || !ctx.live()) return;
    readings.pushed();
    paint(st);
  });
  // the first check does not hold the draw up
  void check();
  return { id: 'browser', group: 'browser', el, keywords: 'Chrome 크롬 브라우저 프로필 연결 상태 browser profile connection' };
};

function ExtensionRow(p: { ctx: CardCtx; row: ExtensionItem }) {
  const { row } = p;
  const change = (e: Event) => {
    // not awaited and never reset: the change applies at the next start
    void p.ctx.api.call('extensions.set', { index: row.index, on: (e.currentTarget as HTMLInputElement).checked });
  };
  return (
    <label class="set-row set-check">
      <input type="checkbox" class="set-extension" data-index={String(row.index)} checked={row.on} onChange={change} />
      <span>
        <b>{row.name}</b> <small>{row.version}</small>
      </span>
    </label>
  );
}

export const extensionsCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  if (!bridgeHas(ctx, 'extensions.list')) return null;
  const rows = extensionRowsOf(await api.call('extensions.list'));
  if (!rows || !ctx.live()) return null;
  const el = doc.createElement('section');
  el.id = 'set-extensions';
  render(
    <>
      <h2>{t('확장 프로그램', 'Extensions')}</h2>
      <p class="set-line">
        {t(
          '토브라가 시험한 확장만 켜고 끌 수 있어요. 시크릿 창에는 올라가지 않아요. 바꾼 것은 토브라를 다시 켜면 적용돼요.',
          'You can turn on and off only extensions that Tovra has tested. They don’t run in Incognito windows. Changes apply after you restart Tovra.',
        )}
      </p>
      {rows.length === 0 ? <p class="set-note">{t('아직 넣을 수 있는 확장이 없어요.', 'There are no extensions to add yet.')}</p> : rows.map((row) => <ExtensionRow ctx={ctx} row={row} />)}
    </>,
    el,
  );
  return { id: 'extensions', group: 'browser', el, keywords: '확장 프로그램 켜기 끄기 extensions add-ons' };
};

/** Only once the downloads script has loaded: a draw before that leaves the card out. */
export const downloadsSetCard: CardMaker = async (ctx) => {
  let el: HTMLElement | null = null;
  try {
    el = ctx.shell.downloadsCard();
  } catch {
    el = null;
  }
  if (!el) return null;
  // a settings card, not the widget's own dialog card
  el.classList.remove('card');
  return { id: 'downloadsSet', group: 'browser', el, keywords: '저장 위치 내려받기 다운로드 받을 때마다 묻기 download save location ask' };
};

/** The import view in a card, shown where this computer can import from another browser. */
export const importCard: CardMaker = async (ctx) => {
  const { doc, t, shell } = ctx;
  if (!bridgeHas(ctx, 'browserImport')) return null;
  await shell.refreshImport();
  const st = shell.importState();
  if (!ctx.live() || st?.supported !== true) return null;
  const el = doc.createElement('section');
  el.id = 'set-import';
  render(
    <>
      <h2>{t('다른 브라우저에서 가져오기', 'Import from another browser')}</h2>
      <p class="set-line">
        {st.hasCookies
          ? t('쓰던 브라우저의 로그인 상태를 토브라 탭으로 가져와요. 브라우저와 프로필은 직접 골라요.', 'Bring sign-in state from the browser you already use into Tovra tabs. You choose the browser and profile.')
          : t('쓰던 브라우저의 즐겨찾기와 방문 기록을 토브라로 가져와요. 브라우저와 프로필은 직접 골라요.', 'Bring bookmarks and browsing history from the browser you already use into Tovra. You choose the browser and profile.')}
      </p>
      <div id="set-import-body" />
    </>,
    el,
  );
  const ok = await shell.importView(el.querySelector<HTMLElement>('#set-import-body')!);
  if (!ok || !ctx.live()) return null;
  return { id: 'import', group: 'browser', el, keywords: '다른 브라우저 가져오기 로그인 쿠키 크롬 엣지 아크 import cookies sign-in browser' };
};
