// The page inbox, opened once the main window stands when its switch is on: a page that arrives
// while armed becomes the held page under a new id and the primary window's chip. Who may send is
// fixed in the build (the companion extension and its trial page); only an unpackaged run's seam names others.
import { createServer } from 'node:http';
import { randomUUID } from 'node:crypto';
import { homeDataDir } from '../../env-compat.ts';
import { pageInboxOn, startPageInbox, type PageInbox } from '../../page-inbox/index.ts';
import { testSeams } from '../../dev/test-seams.ts';
import { PAGE_PUSH } from '../question/page-chip.ts';
import type { StartContext } from '../context.ts';
import type { HeardOf } from '../../window-api/shape.ts';
import { readStored } from '../../writers/store-write.ts';

export function pageInboxWiring(ctx: StartContext) {
  let inbox: PageInbox | null = null;
  const readFile = (p: string) => {
    try {
      return readStored(p, 'utf8');
    } catch {
      return null;
    }
  };
  return {
    /**
     * Whether the listener was started (the `page` group's `avail`, and arming): not once its port
     * could not be had, where arming answered ok for a page that could never arrive.
     */
    started: () => inbox !== null && inbox.usable(),
    open(): void {
      if (inbox || !pageInboxOn(ctx.env, readFile, homeDataDir(ctx.env, ctx.home))) return;
      const { state } = ctx;
      const seams = testSeams(ctx.packaged, ctx.env);
      const port = seams?.pagePort;
      inbox = startPageInbox({
        http: { createServer },
        state: () => state.pageState(),
        onPage: (page) => {
          if (state.pageState() !== 'ready') return false;
          state.pageArmUntil = 0;
          state.pendingPage = { id: randomUUID(), url: page.url, title: page.title, readAt: page.readAt, text: page.text, ...(page.parts ? { parts: page.parts } : {}) };
          ctx.windows.winOf()?.push(PAGE_PUSH.chip, state.pageView(state.pendingPage) satisfies HeardOf<typeof PAGE_PUSH.chip>);
          return true;
        },
        log: ctx.appLog,
        ...(seams?.pageSenders ?? {}),
        ...(port ? { port } : {}),
      });
      const opened = inbox;
      ctx.quit.atFinal('features', () => opened.close());
    },
  };
}
