// The ready step's start (R1, R2): Chromium found, the enrolment command run instead when asked,
// then the window browser, the partitions with the standard user agent, the surfaces and the
// permission bubbles. Each adds its own final quit step as it is made.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, isHeadless } from '../runtime/chromium.ts';
import { makeUiBrowser } from '../runtime/ui-browser.ts';
import { pageApiSource } from '../window-api/page-source.ts';
import { makePartitions } from '../runtime/partitions.ts';
import { ratioArgs, screenRatio } from '../runtime/screen-ratio.ts';
import { readXResources } from '../runtime/x-resources.ts';
import { makeSurfaces } from '../runtime/surface.ts';
import { makeOverlays, makePlacedOverlay } from '../runtime/overlays.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { tabDialogText } from '../tovra-tabs/clearing.ts';
import type { PermBubble, PermBubbleSpec } from '../tovra-tabs/perm-asks.ts';
import { runEnrolment, wantsEnrolment } from './enroll.ts';
import { mainTitle } from './title-bar.ts';
import { extensionsEnabled } from './site-extensions.ts';
import { siteHostArgs } from '../test-seams.ts';
import { setStandardUserAgent } from './search-wiring.ts';
import type { StartContext } from './context.ts';
import type { Seams } from './instance-wiring.ts';
import type { Keep } from './vault-wiring.ts';

/** The runtime's parts, or null when the process is ending (no Chromium, an enrolment command, no window browser). */
export async function startRuntime(ctx: StartContext, o: { keep: Keep; test: Seams }) {
  const { d, lang } = ctx;
  const found = findChromium({ env: d.env, platform: d.platform });
  if (!found.ok) {
    ctx.log(`${found.message}\n`);
    d.exit(1);
    return null;
  }
  if (wantsEnrolment(d.argv)) {
    d.exit(await runEnrolment({ argv: d.argv, gotLock: true, testRun: ctx.testData || !!o.test.seams, platform: d.platform, stores: o.keep.stores, exists: existsSync }));
    return null;
  }
  const uiDir = join(ctx.userData, 'ui-browser');
  // Both browsers render at the screen's ratio; a headed windows' browser would find it itself.
  const ratio = screenRatio(d.env, d.platform, () => readXResources(d.env));
  const allParts = makePartitions({ executable: found.path, env: d.env, platform: d.platform, isRoot: d.uid === 0, userData: ctx.userData, extensions: extensionsEnabled(ctx.env), deviceRatio: ratio, now: ctx.clock.now, extraArgs: siteHostArgs(o.test.seams) });
  // The sites' browser starts beside the windows' one (reading its user agent starts it). The
  // windows go on meanwhile; only a partition waits until the agent is set, so no site ever sees
  // the runtime's own name in it.
  let standardUa = '';
  const standardUaSet = setStandardUserAgent(allParts).then((ua) => (standardUa = ua));
  const partitions: typeof allParts = { ...allParts, get: (name) => standardUaSet.then(() => allParts.get(name)) };
  // The language is decided here once: every page takes it from its window arguments.
  const made = await makeUiBrowser({ lang, executable: found.path, env: d.env, platform: d.platform, isRoot: d.uid === 0, userDataDir: uiDir, headless: isHeadless(d.env, d.platform), appRoot: join(ctx.here, 'ui'), name: mainTitle(lang), extraArgs: [`--lang=${lang || 'ko-KR'}`, ...ratioArgs(ratio)], log: ctx.appLog, pageApi: pageApiSource({ platform: d.platform }) });
  if (!made.ok) {
    ctx.log(`${made.message}\n`);
    await standardUaSet;
    await partitions.closeAll().catch(() => {});
    d.exit(1);
    return null;
  }
  const ui = made.ui;
  ctx.quit.atFinal('ui', () => ui.close());
  ctx.quit.atFinal('partitions', () => partitions.closeAll());
  const surfaces = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) });
  ctx.quit.atFinal('surfaces', () => surfaces.close());
  // Permission questions: one bubble page per question over the window showing its tab; the
  // keys go back to the site view when it closes. Escape answers as the close mark does.
  const overlays = makeOverlays({ keys: surfaces });
  const permBubble = (spec: PermBubbleSpec): PermBubble => {
    const placed = makePlacedOverlay(overlays, {
      page: 'perm-bubble.html',
      data: { title: spec.title, detail: spec.detail, buttons: spec.buttons, lang: tabDialogText('ko', 'en') },
      onAnswer: (v) => spec.onAnswer(v === 'allow' || v === 'block' ? v : 'dismiss'),
      onEscape: () => spec.onAnswer('dismiss'),
    });
    return { place: (win, rect) => placed.place(win as AppWindow, rect), hide: () => placed.hide(), close: () => placed.close() };
  };
  return {
    ui,
    partitions,
    surfaces,
    /** empty until the sites' browser has told it */
    get standardUa() {
      return standardUa;
    },
    permBubble,
  };
}
export type Runtime = NonNullable<Awaited<ReturnType<typeof startRuntime>>>;
