// Page script, after the shell: the conversation screen, mounted into the shell and fed by its job
// intake; provided as the page part `conversation`, through which the shell draws and sends.
import { createConversationScreen, type UiJob } from '../conversation/screen.ts';
import { parts } from '../parts.ts';
import type { ConversationPart } from '../part-types.ts';
import type { JobEvent } from '../shell/api.ts';

const made = (() => {
  const shell = parts.find('shell');
  if (!shell || !document.getElementById('convMount')) return null;
  const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const screen = createConversationScreen({
    win: window,
    doc: document,
    shell,
    rules: parts.need('rules'),
    render: parts.find('render') ?? null,
    usage: parts.find('usage') ?? null,
    sites: parts.find('sites') ?? null,
    pacer: parts.find('pacer') ?? null,
    bird: parts.find('bird') ?? null,
    memory: parts.find('memoryNote') ?? null,
    timers: { set: (fn, ms) => window.setTimeout(fn, ms), clear: (h) => window.clearTimeout(h as number) },
    now: () => Date.now(),
    perfNow: () => performance.now(),
    platform: uaPlatform || navigator.platform || '',
  });
  const part: ConversationPart = {
    /** Sends the text it is handed (the box's own text when none). */
    submit: (text?: string) => screen.onSubmit(text),
    open: (id: string) => screen.openConv(id),
    onJob: (e: JobEvent, job: UiJob | null) => screen.onJob(e, job),
    // the shell draws the history list, My tasks and the title bar through these
    renderHistory: () => screen.drawHistory(),
    drawTasks: () => screen.drawTasks(),
    syncTitle: () => screen.syncTitle(),
    wentHome: () => screen.wentHome(),
    maybeResumeHandoff: () => screen.maybeResumeHandoff(),
    redrawPanel: () => screen.redrawPanel(),
    // the open hand-over checks changed: a finished task with one open reads as waiting
    checksChanged: () => screen.checksChanged(),
    // the settings' history card shows and sets the history mode here
    incogShown: () => screen.incogShown(),
    setIncog: (on: boolean) => screen.setIncog(on),
    // the settings' follow-up choice swaps the composer's Enter and modifier key: its hint follows
    syncComposer: () => screen.syncComposer(),
    // clearing browsing data waits for the task on screen
    taskOnScreen: () => screen.taskOnScreen(),
    /** A ready-made request into the composer, never sent (the get-started cards, the Tasks page). */
    fill: (text: string, sel?: unknown, taskId?: unknown) => screen.fill(text, sel, taskId),
    setTaskValues: (v: unknown) => screen.setTaskValues(v),
    pendingTask: () => screen.pendingTask(),
  };
  // going home or opening a view changes the conversation on screen: the composer follows
  document.addEventListener('click', (e) => {
    if ((e.target as HTMLElement | null)?.closest('[data-nav], #newTask')) setTimeout(() => screen.syncComposer(), 0);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key.toLowerCase() === 'k' && (e.metaKey || e.ctrlKey)) setTimeout(() => screen.syncComposer(), 0);
  });
  return part;
})();
if (made) parts.provide('conversation', made);
