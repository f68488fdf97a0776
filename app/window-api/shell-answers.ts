// pure: what the question's, the shell's and the window frame's requests answer, by request
// name: each handler's answer with the refusals its record gives.
import type { TabAnswer } from './tab-answers.ts';
import type { WorkFrame } from '../browser-bridge/work-frame.ts';
type Ok = { ok: boolean };
/** Where the agent's browsing runs: the app's own tabs or the dedicated Chrome. */
type BrowserPath = 'tovra' | 'chrome';
/** The page held for the next question, as the main process keeps it. */
type HeldPage = { id: string; site: string; title: string; readAt: number | string; chars: number; parts: unknown[]; preview: string; via?: 'tab'; truncated?: boolean };

export interface QuestionAnswers {
  'tovra.attach': { ok: true; id: string; kind: string; pages?: number; chars: number; truncated: boolean } | { ok: false; message: string };
  'page.get': HeldPage | null;
  'page.clear': boolean;
  'page.avail': boolean;
  'page.arm': { ok: true; until: number } | { ok: false; message: string };
  'pageAsk.attach': { ok: true; chars: number; truncated: boolean } | { ok: false; why: 'gone' | 'sensitive' | 'changed' | 'read_failed' | 'not_web' | 'empty' | 'route' };
}

export interface ShellAnswers {
  'browserBridge.status': { paired: boolean; connected: boolean; page: string | null; humanChecks?: unknown[]; workTab?: unknown };
  'browserBridge.show': boolean;
  'browserBridge.workFrame': WorkFrame;
  'tovra.openHumanCheck': TabAnswer;
  'tovra.resumeHumanCheck': TabAnswer;
  'tovra.status': { connected: boolean; stage: number };
  'tovra.stage': number;
  'tovra.browserPath': BrowserPath | null;
  'tovra.setBrowserPath': BrowserPath | null;
  openFav: { ok: boolean; message?: string };
  'titleBar.shade': boolean;
  'onboarding.titleBar': Ok;
}
