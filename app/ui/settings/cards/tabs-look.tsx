// The tab and look cards: tab sleep, tidying finished work tabs, the bookmarks bar, page zoom and
// font size. The values but the bar's belong to the main process: a card shows what it confirmed,
// and a refused change puts the control back.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { hasFontSizeCard, hasTabSleepCard } from '../../shell/settings-rules.ts';
import { fontLabel, hasPageZoomCard, hasTabCleanCard, zoomLabel, zoomLine } from '../../shell/look-rules.ts';
import { CLEAN_CHOICES, cleanModeOf } from '../../tab-rules.ts';
import { BAR_KEY } from '../../tabs-panel/bookmarks-bar.ts';

/**
 * Shape for bridge answers whose members have not been checked yet: each read gives unknown, so
 * every member needs its own type test before use.
 */
type Rec = Record<string, unknown>;
/**
 * Null and arrays are turned away because both report typeof 'object'; what passes can be read by
 * key without throwing.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the page's bridge offers this group or member (a switched-off one is missing). */
export function bridgeHas(ctx: Pick<CardCtx, 'doc'>, path: string): boolean {
  // Walks the dotted path one step at a time from the window's bridge object. For 'usage.today' it
  // reads usage, then today. A missing window or step turns into undefined and stays so to the
  // end, so a deep path never throws. Only undefined and null count as missing; a member holding
  // false or 0 is still offered.
  let v: unknown = (ctx.doc.defaultView as { tovra?: unknown } | null)?.tovra;
  for (const k of path.split('.')) v = v && typeof v === 'object' ? (v as Rec)[k] : undefined;
  return v !== undefined && v !== null;
}

/**
 * The shared message for a refused change. It only flashes; putting the control back is left to
 * the caller, since a checkbox and a select do that differently.
 */
const couldNot = (ctx: CardCtx) => ctx.flash(ctx.t('바꾸지 못했어요', 'Could not change it'));

/**
 * Resolves to null when the card does not apply, and the draw then leaves it out. The bridge is
 * checked before the call so that a window without this group sends no request.
 */
export const tabSleepCard: CardMaker = async (ctx) => {
  const { doc, t, api, shell } = ctx;
  if (!bridgeHas(ctx, 'tabSleep')) return null;
  const st = await api.call('tabSleep.state');
  if (!hasTabSleepCard(st)) return null;
  const el = doc.createElement('section');
  el.id = 'set-tab-sleep';
  // True while a request is on its way. It lives as long as this one drawn card and lets a single
  // change run at a time.
  let busy = false;
  const change = async (box: HTMLInputElement) => {
    // The browser has already flipped the box when change fires, so this is the wanted state and
    // its opposite is the one to go back to.
    const want = box.checked;
    // the box keeps the keyboard focus; only its state says it is busy
    busy = true;
    // aria-disabled only announces the state and does not stop a click; the busy test in onClick
    // does that.
    box.setAttribute('aria-disabled', 'true');
    const r = await api.call('tabSleep.set', want);
    busy = false;
    box.removeAttribute('aria-disabled');
    // The answer must carry both ok and a boolean on. The box, the shell and the message then
    // follow the answered value, not the wanted one, so all three agree even if the two differ.
    if (isRec(r) && r.ok === true && typeof r.on === 'boolean') {
      box.checked = r.on;
      shell.setTabSleepOn(r.on);
      ctx.flash(r.on ? t('탭 재우기를 켰어요', 'Tab sleep is on') : t('탭 재우기를 껐어요', 'Tab sleep is off'));
    } else {
      // Going back to the opposite is right because busy let no other change in since the request.
      // Setting checked from code fires no change event, so this sends no new request.
      box.checked = !want;
      couldNot(ctx);
    }
  };
  // Drawn once into a section that is not on the page yet. There is no state to redraw from, so
  // later changes are made on the input element itself.
  render(
    <>
      <h2>{t('탭 재우기', 'Tab sleep')}</h2>
      <p class="set-note">
        {t(
          '30분 넘게 안 본 탭을 닫아 두어 메모리를 덜 써요. 다시 누르면 같은 주소를 새로 열어요. 일부 사이트는 로그인이 풀리거나, 고른 항목이나 입력한 내용이 사라질 수 있어요. 소리가 나거나 내려받는 중인 탭은 재우지 않아요.',
          'Tabs you have not looked at for 30 minutes are unloaded to use less memory. Selecting one opens the same address again. On some sites you may be signed out, or choices and typed text may be lost. Tabs playing sound or downloading are left awake.',
        )}
      </p>
      <label class="set-row">
        <input
          type="checkbox"
          id="tab-sleep-enabled"
          checked={(st as { on: boolean }).on}
          onClick={(e) => {
            // Cancelling the click makes the browser undo the flip and skip the change event, for
            // the mouse, the label and the space key alike, as all of them arrive as clicks.
            if (busy) e.preventDefault();
          }}
          onChange={(e) => void change(e.currentTarget)}
        />
        <span>{t('안 보는 탭 재우기', 'Put unused tabs to sleep')}</span>
      </label>
    </>,
    el,
  );
  // The draw drops a card whose id differs from its row in the order table, and it takes the group
  // from that row rather than from here. Keywords hold both languages.
  return { id: 'tabSleep', group: 'browser', el, keywords: '탭 재우기 잠자기 메모리 절약 절전 sleep unload tabs memory saver' };
};

interface SelectCard {
  sectionId: string;
  selectId: string;
  title: string;
  line: string;
  options: Array<[string, string]>;
  value: string;
  /** Sends the choice; true when the main process took it. */
  set(value: string): Promise<boolean>;
  okText: string;
  /** The stored value asked again, or null when the read failed. */
  reread(): Promise<string | null>;
}

/** A card of one select whose change is one request: refused, it flashes and shows the stored value again. */
function selectCard(ctx: CardCtx, c: SelectCard): HTMLElement {
  const el = ctx.doc.createElement('section');
  el.id = c.sectionId;
  // Ties the heading to the select as its accessible name: 'tab-clean-select' gives
  // 'tab-clean-select-title'. The select id must therefore be unique on the page.
  const titleId = `${c.selectId}-title`;
  const change = async (sel: HTMLSelectElement) => {
    if (await c.set(sel.value)) return ctx.flash(c.okText);
    couldNot(ctx);
    // Asks again instead of remembering the earlier choice, so the select shows what is stored
    // now.
    const back = await c.reread();
    // Only a value among the options is assigned, because a select given a value that no option
    // has goes blank. With null or an unlisted value it is left as it stands.
    if (back !== null && c.options.some(([v]) => v === back)) sel.value = back;
  };
  render(
    <>
      <h2 id={titleId}>{c.title}</h2>
      <p class="set-note">{c.line}</p>
      <select id={c.selectId} aria-labelledby={titleId} onChange={(e) => void change(e.currentTarget)}>
        {c.options.map(([v, label]) => (
          <option value={v} selected={v === c.value}>
            {label}
          </option>
        ))}
      </select>
    </>,
    el,
  );
  return el;
}

export const tabCleanCard: CardMaker = async (ctx) => {
  const { t, api } = ctx;
  // Compared with true itself, so a failed request's record, which is truthy, does not switch the
  // card on. The state is asked only after both gates pass.
  if (!bridgeHas(ctx, 'tabClean') || (await api.call('tabClean.enabled')) !== true) return null;
  const st = await api.call('tabClean.state');
  if (!hasTabCleanCard(true, st)) return null;
  const el = selectCard(ctx, {
    sectionId: 'set-tab-clean',
    selectId: 'tab-clean-select',
    title: t('끝난 작업 탭 정리', 'Tidy finished work tabs'),
    line: t(
      '토브라가 열었다가 일이 끝난 뒤에 남은 탭을 어떻게 할지 골라요. 직접 연 탭 · 직접 확인이 필요한 탭 · 토브라가 값을 넣어 준비해 둔 탭은 어느 쪽이든 닫지 않아요.',
      'Choose what happens to tabs Tovra opened and left behind once a task ends. Tabs you opened, tabs waiting for you, and tabs Tovra prepared are never closed either way.',
    ),
    options: CLEAN_CHOICES.map(([v, ko, en]) => [v, t(ko, en)]),
    value: cleanModeOf((st as Rec).mode),
    // Turns the answer into the plain yes or no that selectCard expects; the new mode itself is
    // not read from it.
    set: async (v) => okOf(await api.call('tabClean.set', v)),
    okText: t('끝난 작업 탭 정리를 바꿨어요', 'Updated how finished tabs are tidied'),
    reread: async () => {
      const back = await api.call('tabClean.state');
      // An answer without a mode counts as a failed read and gives null. Any other goes through
      // cleanModeOf, as the first value did, so both are compared with the options in the same
      // form.
      return back && 'mode' in back ? cleanModeOf(back.mode) : null;
    },
  });
  return { id: 'tabClean', group: 'browser', el, keywords: '끝난 작업 탭 정리 바로 닫기 메모리 tidy finished work tabs close memory' };
};

/**
 * Declared below its first use, which works because the makers run only after the whole module has
 * loaded.
 */
const okOf = (r: unknown) => isRec(r) && r.ok === true;
/**
 * Gives text because option values are text: a factor of 1.25 becomes '1.25' and matches the
 * option built with String(1.25). A missing or non-number member gives null.
 */
const numberOf = (r: unknown, key: string): string | null => (isRec(r) && typeof r[key] === 'number' ? String(r[key]) : null);

export const pageZoomCard: CardMaker = async (ctx) => {
  const { t, api } = ctx;
  if (!bridgeHas(ctx, 'pageZoom') || (await api.call('pageZoom.enabled')) !== true) return null;
  const st = await api.call('pageZoom.state');
  if (!hasPageZoomCard(true, st)) return null;
  // The cast checks nothing at run time; it leans on hasPageZoomCard having accepted this state
  // just above.
  const { factor, choices } = st as { factor: number; choices: number[] };
  const el = selectCard(ctx, {
    sectionId: 'set-page-zoom',
    selectId: 'page-zoom-select',
    title: t('페이지 확대', 'Page zoom'),
    line: zoomLine(t, ctx.platform),
    options: choices.map((c) => [String(c), zoomLabel(c)]),
    value: String(factor),
    // Undoes the String() used for the option values, so '1.25' is sent as the number 1.25.
    // JavaScript numbers survive that round trip exactly.
    set: async (v) => okOf(await api.call('pageZoom.set', Number(v))),
    okText: t('페이지 확대를 바꿨어요', 'Updated page zoom'),
    reread: async () => numberOf(await api.call('pageZoom.state'), 'factor'),
  });
  return { id: 'pageZoom', group: 'appearance', el, keywords: '페이지 확대 기본 확대 화면 크기 page zoom default' };
};

export const fontSizeCard: CardMaker = async (ctx) => {
  const { t, api } = ctx;
  // Unlike page zoom there is no separate enabled request here; the bridge member and the state
  // decide alone.
  if (!bridgeHas(ctx, 'fontSize')) return null;
  const st = await api.call('fontSize.state');
  if (!hasFontSizeCard(st)) return null;
  const { size, choices } = st as { size: number; choices: number[] };
  const el = selectCard(ctx, {
    sectionId: 'set-font-size',
    selectId: 'font-size-select',
    title: t('글꼴 크기', 'Font size'),
    line: t(
      '새로 여는 탭부터 적용해요. 페이지 확대와는 따로이고, 글자 크기를 직접 정해 둔 사이트는 그대로예요.',
      'Applies to tabs you open from now on. It is separate from page zoom, and sites that set their own text size stay as they are.',
    ),
    options: choices.map((c) => [String(c), fontLabel(c, t)]),
    value: String(size),
    set: async (v) => okOf(await api.call('fontSize.set', Number(v))),
    okText: t('글꼴 크기를 바꿨어요', 'Updated font size'),
    reread: async () => numberOf(await api.call('fontSize.state'), 'size'),
  });
  return { id: 'fontSize', group: 'appearance', el, keywords: '글꼴 크기 글자 크기 글씨 크기 폰트 font size text' };
};

/** "off" hides the bar; anything else, nothing stored or a storage that cannot be read shows it. */
function barStored(ctx: CardCtx): boolean {
  try {
    // Without a window the left side is undefined, which also differs from 'off', so the bar
    // counts as shown.
    return ctx.doc.defaultView?.localStorage.getItem(BAR_KEY) !== 'off';
  } catch {
    return true;
  }
}

export const bookmarksBarCard: CardMaker = async (ctx) => {
  const { doc, t, shell } = ctx;
  // windows without the menu bridge have neither this card nor the shortcuts
  if (!bridgeHas(ctx, 'menuShortcuts')) return null;
  const el = doc.createElement('section');
  el.id = 'set-bookmarks-bar';
  // No request and no answer to wait for, so there is nothing to roll back. The shell call stands
  // outside the try so that a full or blocked storage does not keep the bar from changing.
  const change = (on: boolean) => {
    try {
      doc.defaultView?.localStorage.setItem(BAR_KEY, on ? 'on' : 'off');
    } catch {
      // the tab strip still follows for this run
    }
    shell.setBookmarksBar(on);
    ctx.flash(on ? t('즐겨찾기 줄을 보여요', 'The bookmarks bar is shown') : t('즐겨찾기 줄을 숨겼어요', 'The bookmarks bar is hidden'));
  };
  render(
    <>
      <h2>{t('즐겨찾기 줄', 'Bookmarks bar')}</h2>
      <p class="set-note">
        {t(
          '사이트 화면 위에 즐겨찾기를 한 줄로 보여요. 단축키는 아래 단축키 칸에서 볼 수 있어요.',
          'Shows your bookmarks in one row above the site. The shortcut is listed in the keyboard shortcuts card below.',
        )}
      </p>
      <label class="set-row">
        <input type="checkbox" id="bookmarks-bar-visible" checked={barStored(ctx)} onChange={(e) => change(e.currentTarget.checked)} />
        <span>{t('즐겨찾기 줄 보기', 'Show bookmarks bar')}</span>
      </label>
    </>,
    el,
  );
  return { id: 'bookmarksBar', group: 'appearance', el, keywords: '즐겨찾기 줄 북마크 바 bookmarks bar show hide' };
};
