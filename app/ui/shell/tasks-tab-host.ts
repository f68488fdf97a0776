// The Tasks tab's host: its row in the left menu, loading the catalogue and then the page's
// script, drawing the page on every entry into the view, and the record the page acts through.
import { parts } from '../parts.ts';
import type { TasksTabHost } from '../tasks/page.tsx';
import { loadWidget } from './page-loader.ts';
import { TASKS_TAB_KEY } from '../settings/behavior-rules.ts';

export interface TasksTabDeps {
  doc: Document;
  tr: (ko: string, en: string) => string;
  on: boolean;
  /** The account text the use counts are kept under: its `who`, else its e-mail, else empty. */
  account(): string;
  view(): string;
  goHome(): void;
  /** Fills the composer, never sends. */
  fill(text: string, taskId: string): void;
  setTaskValues(values: unknown): void;
  /** The failure line's page head. */
  failed(page: HTMLElement): void;
  /** The page's local storage: the settings switch that hides the strip's Tasks tab. */
  stored(key: string): string | null;
  /** The strip's Tasks tab was closed with its × in this page load. */
  closed(): boolean;
}

export type TaskReturn = { id: string; values?: Record<string, string> | null };

const NAV_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path fill="currentColor" d="M9 4h6a1 1 0 0 1 1 1v1h3a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3V5a1 1 0 0 1 1-1zm1 2h4V6h-4zm-4 3v9h12V9z"/></svg>';

export function makeTasksTabHost(d: TasksTabDeps) {
  let ready: Promise<boolean> | null = null;
  let pending: TaskReturn | null = null;

  /** Adds the row after home and loads the files, once. */
  function setup(): Promise<boolean> {
    if (!d.on) return Promise.resolve(false);
    if (ready) return ready;
    const home = d.doc.querySelector('.side-nav [data-nav="home"]');
    if (home && !d.doc.querySelector('.side-nav [data-nav="worklist"]')) {
      const row = d.doc.createElement('button');
      row.type = 'button';
      row.className = 'nav';
      row.dataset.nav = 'worklist';
      row.innerHTML = NAV_ICON;
      const label = d.doc.createElement('span');
      label.textContent = d.tr('업무', 'Tasks');
      row.append(label);
      home.after(row);
    }
    ready = loadWidget(d.doc, 'tasks-data', { style: 'tasks-tab.css', afterLoad: true }).then((ok) => ok && loadWidget(d.doc, 'tasks-tab'));
    return ready;
  }

  const host = (open: TaskReturn | null): TasksTabHost => ({
    open,
    account: () => d.account(),
    send(text, taskId, values) {
      d.goHome();
      d.fill(text, taskId);
      d.setTaskValues(values ?? null);
    },
  });

  async function drawWorklist(page: HTMLElement): Promise<void> {
    await setup();
    if (d.view() !== 'worklist') return;
    const tab = parts.find('tasksTab');
    if (!tab) {
      d.failed(page);
      return;
    }
    const open = pending;
    pending = null;
    tab.draw(page, host(open)).focus();
  }

  return {
    /** The strip's Tasks tab shows, and a conversation's task tag with it. */
    shown: () => d.on && d.stored(TASKS_TAB_KEY) !== 'off' && !d.closed(),
    setup,
    drawWorklist,
    /** The task a conversation's tag reopens at the next drawing. */
    setReturn: (t: TaskReturn | null) => void (pending = t),
  };
}
