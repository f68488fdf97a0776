// pure: what the window API's methods answer, where their rows say so.
export type { AskResult } from '../question-runs/intake.ts';
export type { SearchEngineState } from '../search-engine/rules.ts';

/** A request the job's state or the sender refused. */
export type Refused = { ok: false; message?: string };
/** What showing the dedicated Chrome answers. */
export type Shown = { ok: true } | { ok: false; message: string };
/** The browser menu's pick for the page to run, or false when nothing is for it. */
export type MenuPick = { cmd: string | null; busy?: true } | false;
