/*
 * Checks how overlays share one hidden site view and one borrowed keyboard, without a browser. A
 * small tabs panel object and a key function write down each call, and the tests compare those
 * lists in order. The first overlay hides the view, later ones join it, and the view returns when
 * no cover is left. Several tests keep a hide or a take unanswered while an overlay closes, which
 * plays a race in a fixed order. The sets of holds and wishes are checked too, since an entry left
 * behind would keep the view hidden later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeOverlays, type SiteChrome } from '../../app/ui/shell/overlays.ts';

/** The tabs panel's side of a hold: counts hides and shows; a hide can be held open by the test. */
function chrome() {
  const calls: string[] = [];
  // While this is null a hide completes without waiting; `hold` puts a promise here to keep the
  // next one open.
  let gate: Promise<void> | null = null;
  const c: SiteChrome & { calls: string[]; hold(): () => void } = {
    calls,
    async suspendForDialog() {
      // Recorded before the wait, so the list shows a hide that has started even if it is still
      // held open.
      calls.push('hide');
      await gate;
      return { ok: true, snapshot: { token: 't1' } };
    },
    resumeAfterDialog(s) {
      // The token proves that the snapshot from the hide came back with the show.
      calls.push(`show:${(s as { token: string }).token}`);
    },
    hold() {
      // A promise runs its executor at once, so `open` is set before the release function is
      // returned.
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        // Cleared first so that later hides do not wait. A hide already waiting keeps the old
        // promise, which the next line resolves.
        gate = null;
        open();
      };
    },
  };
  return c;
}
// Only openModal and the Tab key touch the document; the site holds and key moves need none of it.
const doc = { addEventListener: () => undefined } as unknown as Document;

test('the first overlay hides the site view and is the one that brings it back; one closed while hiding brings it back at once', async () => {
  const c = chrome();
  const o = makeOverlays({ doc, chrome: () => c, shellKeys: null });
  assert.deepEqual(await o.holdSiteForOverlay('memory'), { ok: true, held: true });
  assert.deepEqual(await o.holdSiteForOverlay('notice'), { ok: true, held: false }, 'a second overlay does not hide it again');
  await o.releaseSiteForOverlay('notice');
  assert.deepEqual(c.calls, ['hide']);
  // the settings popup opens above without hiding; when the memory dialog closes the hold passes to it
  o.settings.open = true;
  // The settings popup is open but took no hold of its own. Releasing the last hold must therefore
  // pass it on through `settings.held` and not show the view, and `siteHolds` ends up empty.
  await o.releaseSiteForOverlay('memory');
  assert.deepEqual([c.calls, o.settings.held, o.siteHolds.size], [['hide'], true, 0]);
  o.settings.open = false;
  o.settings.held = false;

  const open = c.hold();
  const pending = o.holdSiteForOverlay('library');
  // Lets the hide get under way, so the release falls between its start and its answer.
  await Promise.resolve();
  await o.releaseSiteForOverlay('library');
  open();
  // The hide did happen, but its overlay was gone by then. It reports no hold and the view is
  // shown straight away.
  assert.deepEqual(await pending, { ok: true, held: false });
  assert.deepEqual([c.calls.slice(1), o.siteHolds.size, o.siteWanted.size], [['hide', 'show:t1'], 0, 0]);
});

test('a cover still open when the one holding the view closes first keeps the view hidden, also when the holder closes while hiding', async () => {
  const c = chrome();
  const o = makeOverlays({ doc, chrome: () => c, shellKeys: null });
  await o.holdSiteForOverlay('terms');
  await o.holdSiteForOverlay('guide');
  await o.releaseSiteForOverlay('terms');
  assert.deepEqual(c.calls, ['hide'], 'the guide still covers the page');
  await o.releaseSiteForOverlay('guide');
  assert.deepEqual(c.calls, ['hide', 'show:t1']);

  const open = c.hold();
  const pending = o.holdSiteForOverlay('terms');
  // A second cover opens while the first one's hide is still unanswered. When the first then
  // closes, the finished hide has to count for the guide, otherwise the view would appear under
  // it.
  await o.holdSiteForOverlay('guide');
  await o.releaseSiteForOverlay('terms');
  open();
  await pending;
  assert.deepEqual(c.calls.slice(2), ['hide']);
  await o.releaseSiteForOverlay('guide');
  assert.deepEqual([c.calls.slice(2), o.siteHolds.size], [['hide', 'show:t1'], 0]);
});

test('the keyboard is taken from a site view once for stacked overlays and given back only by the last, and only when asked', async () => {
  const sent: string[] = [];
  const o = makeOverlays({ doc, chrome: () => null, shellKeys: async (a) => (sent.push(a), { ok: true, fromPage: a === 'take' }) });
  // Both ask before the first answer is in. They share one take and both learn that the keyboard
  // came from the page.
  assert.deepEqual(await Promise.all([o.takeShellKeys('settings'), o.takeShellKeys('menu')]), [true, true]);
  assert.deepEqual(sent, ['take'], 'one take reaches the main process');
  assert.equal(await o.giveShellKeys('settings', true), false, 'another holder is left');
  assert.equal(await o.giveShellKeys('menu', false), false, 'closed by a button: the keyboard stays with the page');
  assert.deepEqual(sent, ['take']);
  // The keyboard was let go without a give, so a new take has to reach the main process again.
  // That explains the second `take` in the list.
  await o.takeShellKeys('menu');
  assert.equal(await o.giveShellKeys('menu', true), true);
  assert.deepEqual(sent, ['take', 'take', 'give']);
  assert.equal(await o.giveShellKeys('never-took', true), false);
  const none = makeOverlays({ doc, chrome: () => null, shellKeys: async () => ({ ok: true, fromPage: false }) });
  assert.equal(await none.takeShellKeys('settings'), false, 'the keyboard was not on a site view');
});

test('a cover closed while it takes the keyboard leaves the site view shown, and one open at the end keeps it hidden', async () => {
  const c = chrome();
  let keysBack!: () => void;
  const sent: string[] = [];
  const o = makeOverlays({
    doc,
    chrome: () => c,
    shellKeys: async (a) => {
      sent.push(a);
      if (a === 'take') await new Promise<void>((r) => (keysBack = r));
      return { ok: true, fromPage: a === 'take' };
    },
  });
  // Escape comes before the main process answered the take
  const pending = o.coverSite('downloads');
  // A timer runs after the pending promise steps, so the take has been sent and `keysBack` is set
  // before it is called below.
  await new Promise((r) => setTimeout(r, 0));
  const closed = o.uncoverSite('downloads', true);
  keysBack();
  assert.deepEqual(await pending, { ok: true, held: false });
  await closed;
  // The view was not hidden at all because the cover closed during the take. The keyboard had
  // already been taken, though, so it is still given back.
  assert.deepEqual([c.calls, o.siteHolds.size, o.siteWanted.size, sent], [[], 0, 0, ['take', 'give']]);

  const open = o.coverSite('downloads');
  await new Promise((r) => setTimeout(r, 0));
  keysBack();
  assert.deepEqual(await open, { ok: true, held: true });
  await o.uncoverSite('downloads', false);
  assert.deepEqual([c.calls, o.siteHolds.size], [['hide', 'show:t1'], 0]);
});
