// Page script, after the shell: the conversation screen, mounted through `TovraShell` and fed by
// the shell's job intake.
import { createConversationScreen, type ScreenDeps, type ShellLike } from '../conversation/screen.ts';

type G = typeof globalThis & Record<string, unknown>;
const g = globalThis as G;
const shell = g.TovraShell as ShellLike | undefined;
if (shell && document.getElementById('convMount')) {
  const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const screen = createConversationScreen({
    win: window,
    doc: document,
    shell,
    rules: g.TovraRules as ScreenDeps['rules'],
    render: (g.TovraRender as ScreenDeps['render']) ?? null,
    usage: (g.TovraUsage as ScreenDeps['usage']) ?? null,
    sites: (g.TovraSites as ScreenDeps['sites']) ?? null,
    pacer: (g.TovraPacer as ScreenDeps['pacer']) ?? null,
    bird: (g.TovraBird as ScreenDeps['bird']) ?? null,
    memory: (g.TovraMemoryNote as ScreenDeps['memory']) ?? null,
    timers: { set: (fn, ms) => window.setTimeout(fn, ms), clear: (h) => window.clearTimeout(h as number) },
    now: () => Date.now(),
    perfNow: () => performance.now(),
    platform: uaPlatform || navigator.platform || '',
  });
  g.TovraConversation = { submit: () => screen.onSubmit(), open: (id: string) => screen.openConv(id) };
  const hooks = (g.TovraShellHooks ??= {}) as Record<string, unknown>;
  hooks.onJob = (e: unknown, job: unknown) => screen.onJob(e, job as never);
  // the shell draws the history list, My tasks and the title bar through these once they are here
  hooks.renderHistory = () => screen.drawHistory();
  hooks.drawTasks = () => screen.drawTasks();
  hooks.syncTitle = () => screen.syncTitle();
  hooks.wentHome = () => screen.wentHome();
  hooks.maybeResumeHandoff = () => screen.maybeResumeHandoff();
  hooks.redrawPanel = () => screen.redrawPanel();
  // going home or opening a view changes the conversation on screen: the composer follows
  document.addEventListener('click', (e) => {
    if ((e.target as HTMLElement | null)?.closest('[data-nav], #newTask')) setTimeout(() => screen.syncComposer(), 0);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key.toLowerCase() === 'k' && (e.metaKey || e.ctrlKey)) setTimeout(() => screen.syncComposer(), 0);
  });
}
