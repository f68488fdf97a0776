// pure: what the tab model takes of the whole HTML answers' tabs (app/made-tab builds on the tab
// host and gives these): the made tab, the check of a page before it opens, the answer card's picture.
import type { SiteTab } from './site-tab.ts';

export type MadeTab = SiteTab & { readonly made: true };
/** Why a text is no whole HTML page to open, or '' when it is one. */
export type MadeProblem = 'not_html' | 'too_big' | '';
export type MadeShotAnswer = { ok: true; url: string } | { ok: false; why: 'not_html' | 'too_big' | 'hidden' | 'empty' | 'failed' };
/** The window the picture is asked for: seen while it lives and is shown (a minimised window is not). */
export interface ShotWindow {
  isDestroyed(): boolean;
  isVisible?(): boolean;
}
