// Complete HTML answers (a small picture, or a tab of their own) and saving a generated image.
import { basename } from 'node:path';
import type { RequestHost } from '../../../window-api/requests.ts';
import { makeBareLog } from '../../../writers/log.ts';
import { GONE, NO_ACCOUNT, OTHER, TEXTS, ko, pick, settled, type Fail, type TabRequestDeps } from './common.ts';

/** The file name offered for a generated image: a leading "exec-" becomes the app's own word. */
export function suggestedImageName(name: string, lang: string): string {
  // Only a prefix at the very start is replaced, so the rest and its extension survive: where
  // `ko(lang)` is false, "exec-7.png" gives "Tovra image-7.png", while "my-exec-7.png" stays as it
  // is.
  return name.startsWith('exec-') ? `${ko(lang) ? '토브라 그림-' : 'Tovra image-'}${name.slice('exec-'.length)}` : name;
}

export function registerMadeRequests(host: RequestHost, d: TabRequestDeps): void {
  const NOT_HTML: Fail = { ok: false, why: 'not_html' };
  const htmlArg = (a: unknown) => (typeof a === 'string' ? a : undefined);
  host.handle('tovraTabs.madeShot', { noAccount: NO_ACCOUNT, check: htmlArg, refused: NOT_HTML, otherAccount: OTHER, failed: () => NOT_HTML }, async (html, ctx) => {
    // Without `fromFirstWindow` no window counts as the first, so the request ends in not_primary.
    const first = d.fromFirstWindow?.(ctx.scope, ctx.sender.windowId) ?? false;
    const tabs = d.tabsOf(ctx.scope);
    const win = d.windowOf(ctx.scope);
    // Only the primary window draws answer cards; another window's page may well be HTML.
    if (!first) return { ok: false, why: 'not_primary' };
    if (!tabs?.madeShot || !win) return NOT_HTML;
    return tabs.madeShot(html, win);
  });
  host.handle('tovraTabs.openMade', { noAccount: NO_ACCOUNT, check: htmlArg, refused: NOT_HTML, otherAccount: OTHER, failed: () => ({ ok: false, why: 'open_failed' }) }, async (html, ctx) => {
    // The tab set is looked up after this wait, so the page opens in the set that is current by
    // then.
    await settled(d, ctx.scope);
    const tabs = d.tabsOf(ctx.scope);
    if (!tabs?.openMade) return { ok: false, why: 'open_failed' };
    // `windowId` is left out, not passed as null, when the scope has no id.
    return tabs.openMade({ html, account: ctx.account!.id, ...(ctx.scope.id !== null ? { windowId: ctx.scope.id } : {}) });
  });
  const images = d.subImages;
  if (images) {
    // The page sends just an id of 16 lowercase hex digits; the source path comes from `lookup`,
    // never from the request.
    host.handle('subImages.save', { check: (a) => (typeof a === 'string' && /^[0-9a-f]{16}$/.test(a) ? a : undefined), refused: GONE, failed: () => ({ ok: false, why: 'write' }) }, async (imageId) => {
      const found = images.lookup(imageId);
      if (!found) return GONE;
      const defaultName = suggestedImageName(found.name ?? basename(found.path), d.lang);
      const to = await images.chooseDestination({ title: pick(d.lang, TEXTS.imageTitle), defaultName });
      // No destination means the person backed out: nothing is copied or logged.
      if (!to) return { ok: false, cancelled: true };
      try {
        await images.copy(found.path, to);
      } catch {
        return { ok: false, why: 'write' };
      }
      // Reached only once the copy has succeeded; the line carries neither the image's name nor
      // its path.
      makeBareLog(images.log)('sub-image', { event: 'save' });
      return { ok: true };
    });
  }
}
