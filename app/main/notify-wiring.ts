// The notify requests over the system's notices: the desktop's notification service where the
// runtime reaches one, kept in memory in test runs for the harness to look at and click.
import { domainToUnicode } from 'node:url';
import { makeLineWatch, makeProcessRunner } from '../runtime/child.ts';
import { makeSystemNotices } from '../runtime/system-notices.ts';
import { mainTitle } from './title-bar.ts';
import { NO_NOTICES, recordingNotices, registerNotify } from './notify-requests.ts';
import type { RequestHost } from './requests.ts';
import type { StartContext } from './context.ts';

export function wireNotify(ctx: StartContext, o: { host: RequestHost; seams: boolean }) {
  const on = ctx.env.TOVRA_NOTIFY === 'on';
  // a test that brings a session bus of its own asks for the real service
  const recorded = o.seams && ctx.env.TOVRA_E2E_NOTICES !== 'system' ? recordingNotices() : null;
  const env = ctx.d.env;
  const system =
    on && !recorded
      ? makeSystemNotices({ platform: ctx.d.platform, runner: makeProcessRunner({ env }), watch: makeLineWatch({ env }), appName: mainTitle(ctx.lang), desktopId: 'tovra.desktop', openLabel: ctx.tr('열기', 'Open'), now: ctx.clock.now })
      : null;
  if (system) ctx.quit.atFinal('features', () => system.close());
  registerNotify(o.host, { on, facility: recorded?.facility ?? system ?? NO_NOTICES, window: ctx.mainWindow, tr: ctx.tr, now: ctx.clock.now, toUnicode: domainToUnicode });
  return recorded;
}
