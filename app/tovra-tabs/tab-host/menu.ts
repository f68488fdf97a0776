// The right-click menu of a person's tab, opened over the app window, and its choices.
import type { SiteView } from '../../runtime/site-view.ts';
import { copyImageAt } from '../../runtime/image-at-point.ts';
import { arrowOf, copyFrameImage, MENU_PART_NAME, menuClickOf, menuExtra, menuItems, searchUrl, type MenuClick } from '../tab-menu.ts';
import type { ActionItem } from '../../address-store/rules.ts';
import type { ScriptMessage } from '../site-tab-script.ts';
import { pageKorean } from '../net-error.ts';
import { shownTabs } from '../placement.ts';
import type { HostCore } from './core.ts';

/**
 * Steps such as `core.scriptCall`, `core.arrowNav` and `core.host` are read through `core` at the
 * moment of use, because they are filled in after the record is made; taking them out here could
 * capture them unset.
 */
export function menuPart(core: HostCore): Pick<HostCore, 'menuMessage'> {
  const { o, tabOf, rects, scripts, menuOn } = core;
  // A menu opens only while a person looks at the tab and no work session is attached to it.
  // `at`: where the clicked frame's viewport starts in the top document's (none for the top one).
  const rightClick = async (view: SiteView, c: MenuClick, at: { x: number; y: number } | null = null) => {
    const tab = tabOf(view.id);
    const win = shownTabs.get(view.id);
    const rect = rects.get(view.id);
    const popup = o.menuPopup;
    // Asked before the menu opens and again after the choice. Comparing the window itself, not
    // just its presence, drops a choice made for a tab that has since moved to another window.
    const allowed = () => !!tab && !tab.gone() && tab.users() === 0 && !!win && !win.isDestroyed() && shownTabs.get(view.id) === win;
    if (!tab || !win || !rect || !popup || !allowed()) return;
    const info = tab.info();
    const template = o.searchTemplate?.() ?? null;
    let askOn = false;
    try {
      // With no `askPageOn` the item is offered whenever `onAskPage` exists; otherwise only an
      // exact `true` offers it, and a throw hides the item while the menu still opens.
      askOn = !!o.onAskPage && (!o.askPageOn || o.askPageOn() === true);
    } catch {
      askOn = false;
    }
    // Stays null for a click in the top document, and that null picks the top-document route for
    // image copying and selected text below.
    const frameId = at && c.frameId ? c.frameId : null;
    let fill: readonly ActionItem[] = [];
    try {
      fill = tab.isLink && o.fillMenu ? o.fillMenu(tab, { ...c, frameId }) : [];
    } catch {
      fill = [];
    }
    const items = menuItems({
      edit: true,
      mac: o.platform === 'darwin',
      fill,
      ko: pageKorean(o.languages ?? [], o.systemLanguages ?? []),
      click: c,
      canGoBack: info.canGoBack,
      canGoForward: info.canGoForward,
      link: tab.isLink,
      newTab: core.route !== null,
      search: searchUrl(template, 'x') !== null,
      copy: !!o.clipboard,
      copyImage: typeof o.clipboard?.writeImage === 'function',
      save: true,
      ask: askOn,
      ...(o.menuKeys ? { keys: o.menuKeys } : {}),
    });
    if (!items.length) return;
    // The click is in page pixels, so zoom scales it before the tab's place is added: with the
    // rectangle at 200, a frame at 40, a click at 60 and zoom 1.5, x is 200 + 100 * 1.5 = 350. A
    // zoom of 0 counts as 1.
    const zoom = view.zoom() || 1;
    const px = (at?.x ?? 0) + c.x;
    const py = (at?.y ?? 0) + c.y;
    const choice = await popup({ win, at: { x: Math.round(rect.x + px * zoom), y: Math.round(rect.y + py * zoom) }, items });
    // The tab may have closed, been hidden or gained a user while the menu stood open.
    if (!choice || !allowed()) return;
    switch (choice) {
      case 'link-new-tab':
        if (c.link) tab.openNewTab(c.link);
        break;
      case 'link-copy':
        if (c.link) o.clipboard?.writeText(c.link);
        break;
      case 'copy':
        o.clipboard?.writeText(c.selection);
        break;
      case 'image-new-tab':
        if (c.src) tab.openNewTab(c.src);
        break;
      case 'image-save':
        if (c.src) await core.host.downloadURL(c.src);
        break;
      case 'image-copy': {
        const clip = o.clipboard;
        if (!clip?.writeImage) break;
        const writeImage = (png: Buffer) => clip.writeImage!(png);
        // A frame's image is found by the frame's own point, not by `px` and `py`, since the
        // script call runs inside that frame.
        if (frameId) await copyFrameImage(view, (kind, data) => core.scriptCall(view, { part: MENU_PART_NAME, kind, data, frameId }), { x: c.x, y: c.y }, writeImage);
        else await copyImageAt(view, { writeImage }, c.x, c.y);
        break;
      }
      case 'image-copy-address':
        if (c.src) o.clipboard?.writeText(c.src);
        break;
      case 'search': {
        const url = searchUrl(template, c.selection);
        if (url) tab.openNewTab(url);
        break;
      }
      case 'back':
      case 'forward':
      case 'reload':
        await tab.nav(choice);
        break;
      case 'print':
        await tab.print();
        break;
      case 'ask':
        if (tab.isLink) o.onAskPage?.(tab);
        break;
      // Choices not named above, with the same `fill` list the menu was built from, are left to
      // `menuExtra`.
      default:
        await menuExtra(choice, {
          view,
          clipboard: o.clipboard,
          fill,
          frameText: frameId
            ? async () => {
                const r = await core.scriptCall(view, { part: MENU_PART_NAME, kind: 'selection', frameId });
                return r.ok && typeof r.value === 'string' ? r.value : null;
              }
            : null,
        });
        break;
    }
  };
  // What the menu part of the tab's script tells: a history arrow, or a right-click in one of the
  // tab's documents (a frame's facts are the frame's own, its point moved by the frame's place).
  const menuMessage = (view: SiteView, m: ScriptMessage) => {
    // Arrows are handled before the `menuOn` check, so they work in a host that has no menu.
    const dir = arrowOf(m);
    if (dir) return void (core.arrowsOn && core.arrowNav(view, dir));
    const c = m.kind === 'menu' ? menuClickOf(m.data) : null;
    if (!menuOn || !c) return;
    void (async () => {
      let click = c;
      // A source too long for the message is read from the document after the click.
      if (c.media && (m.data as { longSrc?: unknown }).longSrc === true) {
        const r = await core.scriptCall(view, { part: MENU_PART_NAME, kind: 'src', frameId: m.frameId });
        // The late source goes through `menuClickOf` again, so it meets the same checks as one
        // sent in the message; a failed read leaves null, and the image choices that need an
        // address do nothing.
        click = { ...c, src: menuClickOf({ ...(m.data as object), src: r.ok ? r.value : null })?.src ?? null };
      }
      if (m.isTop) return rightClick(view, click);
      // Without the frame's offset the point can't be placed in the window, so no menu opens.
      const at = await scripts.get(view.id)?.frameOffset(m.frameId);
      if (at) await rightClick(view, { ...click, frameId: m.frameId }, at);
    })().catch(() => {});
  };
  return { menuMessage };
}
