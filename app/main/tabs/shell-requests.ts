// The requests that place a window's site view: each is answered by the asking window's own
// shell view (a window without one reaches the idle view, which has no window to place into);
// and the stage of the work screen the windows draw.
import type { RequestHost, WindowScope } from '../../window-api/requests.ts';
import type { ShellView } from '../../shell-view.ts';

export type ShellViewLike = Pick<ShellView, 'set' | 'keys' | 'pageKeys' | 'state'>;

const NOT_SHELL = { ok: false as const, why: 'not_shell' as const };

export function registerShellRequests(host: RequestHost, o: { viewOf(scope: WindowScope): ShellViewLike | Promise<ShellViewLike> }): void {
  // A site page's set-view request counts as the primary window's: it can only place the person's own tabs there.
  host.handle('tovraTabs.setShellView', { refused: { ok: false, why: 'bad_spec' }, failed: () => ({ ok: false, why: 'bad_spec' }) }, async (req, ctx) => (await o.viewOf(ctx.scope)).set(req ?? null));
  host.handle('tovraTabs.shellViewState', { refused: null, failed: () => null }, async (_a, ctx) => (await o.viewOf(ctx.scope)).state());
  // Moving the keyboard is for the app's own pages only.
  host.handle('tovraTabs.shellKeys', { shell: true, refused: NOT_SHELL, malformed: { ok: false, why: 'bad_action' }, failed: () => NOT_SHELL }, async (a, ctx) => (await o.viewOf(ctx.scope)).keys(a === 'take' || a === 'give' ? a : ''));
  // The stage of the work screen: this build shows stage 1 only, without the dedicated browser's displays.
  host.handle('tovra.stage', { refused: 1 }, () => 1);
  host.handle('tovraTabs.pageKeys', { shell: true, refused: NOT_SHELL, failed: () => NOT_SHELL }, async (t, ctx) => (await o.viewOf(ctx.scope)).pageKeys(typeof t === 'string' ? t : ''));
}
