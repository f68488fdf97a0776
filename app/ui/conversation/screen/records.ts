// The conversation and its turns, and the shell's job as the screen draws it: plain records, so
// the page parts' types and the shell's state can name them without the screen's makers.
import type { LogLine } from '../rules.ts';
import type { Version } from '../stored-rules.ts';
import type { JobEventOf } from '../../shell/api.ts';

type Rec = Record<string, unknown>;

export interface ChatTurn {
  box: HTMLElement;
  q: string;
  a: string;
  at: number;
  shown: string;
  how: string[];
  subscription?: Rec;
  usage?: Rec;
  earlier?: string[];
  images?: unknown[];
  imageVia?: string;
  /** Answer versions, oldest first, and the one on screen. */
  alts?: Version[];
  vi?: number;
}

export interface Conversation {
  id: string;
  serverId: string | null;
  title: string;
  turns: ChatTurn[];
  incognito: boolean;
  state: string | null;
  outcome: string | null;
  loaded: boolean;
  at: number;
  kind?: string;
  conds?: string[];
  usageTurns?: Rec[];
  pinned?: boolean;
  turnCount?: number;
  /** Its sidebar item. */
  li?: HTMLElement;
  saveFailed?: boolean;
  /** Its last save was refused because the chats file cannot be read. */
  chatsUnreadable?: boolean;
  deleting?: boolean;
  /** The versions the next new turn takes (a resend). */
  carryAlts?: Version[] | null;
  /** The Tasks tab task it was started from and the values typed for it; never stored. */
  taskTag?: { id: string; values: Record<string, unknown> | null } | null;
  task?: { id: string; values?: unknown };
  /** Its last task's progress this session; never stored. */
  panel?: PanelValues;
}

/** A task as the panel shows it; `conds` are the unmet conditions of its end. */
export interface ShownTask {
  conv: Conversation | null;
  box: HTMLElement | null;
  done: boolean;
  mode: string;
  answer: string;
  capture: Rec | null;
  conds?: string[];
  /** The name of the first site that needs the person, for the task's notice. */
  humanHost?: string;
}

export interface PanelValues {
  stepLog: LogLine[];
  lastTask: ShownTask;
  site: { url: string; title: string } | null;
  allLog: boolean;
}

/** A job as the shell's intake keeps it, with what the conversation screen draws from. */
export interface UiJob {
  id: string;
  conv: Conversation | null;
  done?: boolean;
  /** The question, as a replay after a reload gives it. */
  q?: string | null;
  /** The answer drawn so far from `answer-draft` events, for a screen that mounts late. */
  draft: string;
  /** Events taken for this job, by kind. */
  seen: Record<string, number>;
  box?: HTMLElement;
  turn?: ChatTurn;
  t0?: number;
  startedAtPerf?: number;
  step?: string;
  paused?: boolean;
  panel?: PanelValues;
  queued?: boolean;
  queuedInfo?: JobEventOf<'queued'>;
  isClaudeSub?: boolean;
  firstShown?: boolean;
  browserFirstDisplay?: boolean;
  pacer?: { push(t: string): void; flush(): void; cancel(): void } | null;
  av?: { peekAt: number; browserOn: boolean; url: string; title: string; timer: unknown };
  endGuard?: unknown;
  askTimer?: unknown;
  stopped?: boolean;
  /** The person pressed stop: whatever the end says, the queue then waits to be edited. */
  stopAsked?: boolean;
  /** Notes typed during the job: its text, its status line, and whether the job took it or ended. */
  notes?: { t: string; st: HTMLElement; done: boolean }[];
}

/** A picture (its address) or a read document the composer holds for the next question. */
export type AttachItem = { url: string } | { id: string; name: string; kind: string; meta: string; warn: string };
