// The large bar over the frame: back, forward, reload and the address field with its
// suggestions; the find bar's row; ⌘-arrows on macOS.
import { attach as attachOmnibox, selectOnFocus, type Chosen } from '../omnibox.ts';
import { searchUrl } from '../omnibox-rules.ts';
import { shownAddress } from '../address-shown.ts';
import { ask, type CheckItem } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import type { makeFrame } from './frame.ts';
import type { makeShows } from './shows.ts';

export function makeLargeBar(p: Panel, frame: ReturnType<typeof makeFrame>, shows: ReturnType<typeof makeShows>, checks: () => CheckItem[], resumeCheck?: (c: CheckItem) => Promise<void>) {
  const { s, o, tovra, els, doc, win } = p;
  const resizeOpened = () => p.ops.resizeOpened();
  // "Continue" of a shown check: reads the same tab again, as the check's card does
  const cont = doc.createElement('button');
  cont.type = 'button';
  cont.className = 'bar-action bar-continue';
  cont.textContent = o.tr('이어서 확인', 'Continue');
  cont.hidden = true;
  els.largeBar.append(cont);
  cont.addEventListener('click', () => {
    const at = s.opened;
    const check = at?.kind === 'check' ? checks().find((c) => c.token === at.token) : null;
    if (check && resumeCheck) void resumeCheck(check);
  });

  const focusAddress = () => {
    els.address.focus({ preventScroll: true });
    els.address.select();
  };
  /**
   * A page cannot pull key input out of a site view by focusing its own field: the keys are
   * taken first and let go at once (never given back later), unless a library dialog holds them.
   */
  async function withUiKeys(action: () => unknown) {
    const dialogHolds = s.libraryOpening || !!doc.querySelector('.tp-library');
    if (!dialogHolds && typeof tovra?.shellKeys === 'function') {
      await ask(tovra, 'shellKeys', 'take');
      await ask(tovra, 'shellKeys', 'drop');
    }
    await action();
  }

  /** The header's line: the shown tab's address, out of sight while the large frame (with its own field) is open. */
  function paintAddressLine(text: string) {
    const line = o.addressLine;
    if (!line) return;
    if (line.textContent !== text) line.textContent = text;
    line.hidden = !text || doc.body.classList.contains('unified-large-open');
  }

  function paintLargeBar() {
    const at = s.opened;
    const link = at?.kind === 'link' ? p.r.linkRow(at.token) : null;
    const work = at?.kind === 'work' ? p.r.rawWorkTabs().find((w) => w.token === at.token) : null;
    const check = at?.kind === 'check' ? checks().find((c) => c.token === at.token) : null;
    // Typed text stays while the field holds the keys; a field only clicked into holds nothing of
    // the person's and follows the tab (a click into the site leaves it focused in this page).
    const editing = doc.activeElement === els.address && els.address.dataset.for === (at ? `${at.kind}:${at.token}` : '') && els.address.value !== els.address.dataset.shown;
    if (!editing) {
      els.address.value = link ? (link.made ? o.tr('만든 화면', 'Made screen') : link.blank || link.url === 'about:blank' ? '' : shownAddress(link.url ?? '')) : shownAddress(work?.url ?? (check ? String(check.url ?? check.host ?? '') : ''));
      els.address.dataset.for = at ? `${at.kind}:${at.token}` : '';
      els.address.dataset.shown = els.address.value;
    }
    els.address.readOnly = !link || !!link.made;
    paintAddressLine(link ? (link.blank || link.url === 'about:blank' ? '' : shownAddress(link.url ?? '')) : shownAddress(work?.url ?? (check ? String(check.url || check.host || '') : '')));
    cont.hidden = !check || check.state === 'passed' || !resumeCheck;
    cont.disabled = !!check && s.busy.has(check.token);
    els.back.hidden = els.forward.hidden = els.reload.hidden = at?.kind === 'work';
    const nav = link ?? (check?.via === 'tovra' ? check : null);
    els.back.disabled = !(nav as { canGoBack?: unknown } | null)?.canGoBack;
    els.forward.disabled = !(nav as { canGoForward?: unknown } | null)?.canGoForward;
    els.reload.disabled = !link && !check;
  }

  // the address field: Enter opens typed text in the shown tab; suggestions when the library answers
  const openChosen = async (item: Chosen, opt: { newTab: boolean }) => {
    const tpl = item.kind === 'search' ? await ask(tovra, 'searchTemplate') : null;
    const to = item.url ?? (item.kind === 'search' ? searchUrl(tpl, item.text) : item.text);
    if (opt.newTab) await shows.newPersonTab(to);
    else await shows.navigatePersonTab(to);
  };
  const omni = attachOmnibox(els.address, {
    lib: o.library ?? null,
    tr: o.tr,
    onOpen: (item, opt) => void openChosen(item, opt),
    reserve: (bottom) => {
      doc.body.classList.toggle('omni-open', bottom > 0);
      const token = p.r.shownLinkToken();
      const f = p.rectOf();
      // The list closing as a dialog takes the focus must not put the site view back over that dialog.
      if (!token || !f || s.suspended || s.libraryOpening) return;
      if (bottom > 0 && f.y + f.height - bottom >= 80) void frame.placeSite(token, { ...f, y: bottom, height: f.y + f.height - bottom });
      // the list closing puts back only a view it moved
      else if (bottom === 0 && !frame.placedHere(token)) void resizeOpened();
    },
  });
  els.largeBar.addEventListener('submit', (e) => e.preventDefault());
  els.address.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== 'Escape') || e.defaultPrevented || e.isComposing) return;
    e.preventDefault();
    if (e.key === 'Enter') return void shows.navigatePersonTab(els.address.value);
    // Escape with no suggestions open gives up what was typed: the shown tab's address comes back
    els.address.dataset.for = '';
    paintLargeBar();
    els.address.select();
  });
  selectOnFocus(els.address);
  const navButton = (b: HTMLButtonElement, action: string) =>
    b.addEventListener('click', () => {
      const at = s.opened;
      if (!at) return;
      if (at.kind === 'link') void ask(tovra, 'navLink', at.token, action);
      else if (at.kind === 'check') void ask(tovra, 'navHuman', at.token, action);
    });
  navButton(els.back, 'back');
  navButton(els.forward, 'forward');
  navButton(els.reload, 'reload');

  // ⌘← and ⌘→ on macOS go back and forward in the shown tab while the window page has the keys
  if (/^Mac/.test(win.navigator.platform || '')) {
    doc.addEventListener('keydown', (e) => {
      if (!e.metaKey || e.ctrlKey || e.altKey || e.shiftKey || e.isComposing || e.defaultPrevented || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      if (s.suspended || s.busy.size) return;
      const row = p.r.linkRow(p.r.shownLinkToken());
      const back = e.key === 'ArrowLeft';
      if (!row || !(back ? row.canGoBack : row.canGoForward)) return;
      e.preventDefault();
      void ask(tovra, 'navLink', row.token, back ? 'back' : 'forward');
    });
  }
  return { paintLargeBar, focusAddress, withUiKeys, omni };
}
