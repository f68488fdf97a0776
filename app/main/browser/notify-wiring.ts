// The notify requests over the system's notices: the desktop's notification service where the
// runtime reaches one, kept in memory in test runs for the harness to look at and click.
import { domainToUnicode } from 'node:url';
import { makeLineWatch, makeProcessRunner } from '../../runtime/child.ts';
import { makeSystemNotices } from '../../runtime/system-notices.ts';
import { DESKTOP_ID, applicationsDir, ensureDesktopEntry } from '../../runtime/desktop-entry.ts';
import { BUILT_MAIN } from '../../built/child.ts';
import { MAIN_NODE_FLAGS } from '../../runtime/main-flags.ts';
import { mainTitle } from '../windows/title-bar.ts';
import { NO_NOTICES, recordingNotices, registerNotify } from './notify-requests.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import type { NoticeFacility } from './notify-requests.ts';

export function wireNotify(ctx: StartContext, o: { host: RequestHost; seams: boolean; recorded: boolean; watch?: (facility: NoticeFacility) => void }) {
  const on = ctx.env.TOVRA_NOTIFY === 'on';
  const watchOn = ctx.env.TOVRA_WATCH_RUN === 'on';
  // a test that brings a session bus of its own asks for the real service
  const recorded = o.recorded && ctx.env.TOVRA_E2E_NOTICES !== 'system' ? recordingNotices() : null;
  const env = ctx.d.env;
  const system =
    (on || watchOn) && !recorded
      ? makeSystemNotices({ platform: ctx.d.platform, runner: makeProcessRunner({ env }), watch: makeLineWatch({ env }), appName: mainTitle(ctx.lang), desktopId: DESKTOP_ID, openLabel: ctx.tr('열기', 'Open'), now: ctx.clock.now })
      : null;
  if (system) ctx.quit.atFinal('features', () => system.close());
  // the launcher count shows on the app's launcher entry; a start from the built files can be
  // started again by the same command, a development start (through its loader) cannot
  const script = ctx.d.argv[1] ?? '';
  if (system && !o.seams && script.endsWith(`/${BUILT_MAIN}`)) {
    ensureDesktopEntry({ platform: ctx.d.platform, dir: applicationsDir(env, ctx.home), command: [process.execPath, ...MAIN_NODE_FLAGS, script], name: 'Tovra', nameKo: '토브라', comment: ctx.tr('AI가 함께 일하는 브라우저', 'A browser with an AI that works alongside you'), tag: String(ctx.d.pid) });
  }
  const facility = recorded?.facility ?? system ?? NO_NOTICES;
  registerNotify(o.host, { on, facility, window: ctx.mainWindow, tr: ctx.tr, now: ctx.clock.now, toUnicode: domainToUnicode });
  // The page watch tells of a changed page through the same notices.
  o.watch?.(facility);
  return recorded;
}
