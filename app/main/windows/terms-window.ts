// The terms and privacy pages in the app's own small window, not the system's browser: with this
// app as the default browser an address opened outside would come back as a tab hidden behind
// the consent dialog. The window has no app bridge and keeps the page in a partition that is never
// written to disk; one window serves both pages.
import { openPageWindow, type PageWindow } from '../../runtime/page-window.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { StartContext } from '../context.ts';
import { netErrorHtml, netErrorInfo, netErrorTemplateText } from '../../tovra-tabs/index.ts';

export const TERMS_PARTITION = 'tovra-terms';
export const TERMS_SIZE = Object.freeze({ width: 760, height: 820 });

/** Shows the address (already checked to be one of this build's two pages); false when no window could be made. */
export type TermsWindow = (url: string) => Promise<boolean>;

export function makeTermsWindow(ctx: Pick<StartContext, 'env' | 'tr' | 'ko'>, rt: Pick<Runtime, 'ui' | 'partitions' | 'surfaces'>): TermsWindow {
  let shown: Promise<PageWindow> | null = null;
  const titleOf = (url: string) => (url === ctx.env.TOVRA_PRIVACY_URL ? ctx.tr('개인정보 처리방침', 'Privacy policy') : ctx.tr('이용약관', 'Terms of use'));
  // An address that answers nothing shows the app's error page with its retry, as a person's tab does.
  const errorPage = (e: { url: string; errorName: string; errorCode: number }) => {
    const info = netErrorInfo(e.errorCode, e.errorName, e.url, ctx.ko);
    const template = netErrorTemplateText();
    return info && template ? netErrorHtml(template, info, { ko: ctx.ko }) : null;
  };
  return async (url: string): Promise<boolean> => {
    const had = shown ? await shown.catch(() => null) : null;
    if (had && !had.isClosed()) {
      await had.load(url);
      await had.setTitle(titleOf(url));
      await had.win.show({ focus: true }).catch(() => {});
      return true;
    }
    shown = openPageWindow({ ui: rt.ui, partitions: rt.partitions, surfaces: rt.surfaces, partition: TERMS_PARTITION, url, title: titleOf(url), lang: ctx.ko ? 'ko' : 'en', size: TERMS_SIZE, errorPage });
    return shown.then(
      () => true,
      () => ((shown = null), false),
    );
  };
}
