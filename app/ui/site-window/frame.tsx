// The page's frame, drawn once: the head with the strip, the toolbar, the info bar and the body
// with the site area the main process places the site view over.
import { render } from 'preact';
import type { Els, Kind } from './core.ts';
import type { Tr } from './rules.ts';

/**
 * Hidden from screen readers, since the button around it carries the spoken name. `d` is drawn in
 * a 16 by 16 box.
 */
const Icon = ({ d }: { d: string }) => (
  <svg class="icon" viewBox="0 0 16 16" aria-hidden="true">
    <path d={d} />
  </svg>
);

/**
 * Starts disabled. `Frame` takes no tab state, so a section enables the button on the element
 * itself, through `Els`.
 */
function Nav({ id, name, d }: { id: string; name: string; d: string }) {
  return (
    <button id={id} class="plain nav" type="button" title={name} aria-label={name} disabled>
      <Icon d={d} />
    </button>
  );
}

/**
 * Holds no state: only the language and the window kind shape it. The ids are a contract with the
 * lookups in `drawFrame`, so rename both together. Parts that start `hidden` are shown later by
 * setting the property on the element.
 */
function Frame({ tr, kind }: { tr: Tr; kind: Kind }) {
  const star = tr('즐겨찾기 추가', 'Add bookmark');
  const menu = tr('브라우저 메뉴', 'Browser menu');
  const fresh = tr('새 탭', 'New tab');
  const close = tr('닫기', 'Close');
  // Both kinds get the same elements. A site window hides the badge and the chat host but still
  // has them, so no `Els` field depends on the kind.
  return (
    <>
      <header id="head">
        <span id="badge" hidden={kind !== 'incog'}>
          {tr('시크릿', 'Incognito')}
        </span>
        <nav id="strip" role="tablist" aria-label={tr('열린 탭', 'Open tabs')} />
        <button id="new-tab" class="plain" type="button" title={fresh} aria-label={fresh}>
          +
        </button>
      </header>
      <div id="toolbar">
        <Nav id="back" name={tr('뒤로', 'Back')} d="M13 8H3.5M7.5 3.5 3 8l4.5 4.5" />
        <Nav id="forward" name={tr('앞으로', 'Forward')} d="M3 8h9.5M8.5 3.5 13 8l-4.5 4.5" />
        <Nav id="reload" name={tr('새로고침', 'Reload')} d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v3h-3" />
        <div id="address-box">
          <input id="address" type="text" autocomplete="off" spellcheck={false} aria-label={tr('주소', 'Address')} placeholder={tr('주소 또는 검색어 입력', 'Enter an address or search')} />
          <button id="star" class="plain" type="button" title={star} aria-label={star} aria-pressed="false" hidden>
            ☆
          </button>
        </div>
        <button id="menu" class="plain" type="button" title={menu} aria-label={menu} aria-haspopup="menu" aria-expanded="false">
          ···
        </button>
      </div>
      <div id="info" role="status" hidden>
        <span id="info-text" />
        <button id="info-action" class="plain" type="button" hidden />
        <button id="info-close" class="plain" type="button" title={close} aria-label={close}>
          ×
        </button>
      </div>
      <div id="body">
        {/* the incognito chat mounts here (incognito windows only) */}
        <div id="ask-pane-host" hidden={kind !== 'incog'} />
        <main id="site">
          <p id="note" hidden />
        </main>
      </div>
      <div id="divider" role="separator" aria-orientation="vertical" hidden />
    </>
  );
}

/**
 * Preact's first `render` fills the body before it returns, so the lookups below find their
 * elements. Call it before any section is made, as they read `p.els` at once.
 */
export function drawFrame(doc: Document, tr: Tr, kind: Kind): Els {
  render(<Frame tr={tr} kind={kind} />, doc.body);
  // `T` comes from the `Els` field being filled, so `address` is typed as an input with no check
  // at run time. A mistyped id would give null, noticed only at first use.
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    head: $('head'),
    badge: $('badge'),
    strip: $('strip'),
    newTab: $('new-tab'),
    back: $('back'),
    forward: $('forward'),
    reload: $('reload'),
    addressBox: $('address-box'),
    address: $('address'),
    star: $('star'),
    menu: $('menu'),
    info: $('info'),
    infoText: $('info-text'),
    infoAction: $('info-action'),
    infoClose: $('info-close'),
    body: $('body'),
    askHost: $('ask-pane-host'),
    site: $('site'),
    note: $('note'),
    divider: $('divider'),
  };
}
