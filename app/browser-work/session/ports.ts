import type { PageFnName as WorldFnName } from '../page/build.ts';

// What the session takes from the page world and the stop line, as small ports passed in, so
// it runs before those are wired and over either of their builds afterwards. The stop line's
// own port is bound to the session's state, so it stands beside that state (state.ts).

/** The page functions the session calls by name, each sent as its own source with one JSON argument. */
export type PageFnName = WorldFnName | 'humanMark' | 'editableTexts' | 'noticeButton' | 'authFacts';

export interface PageWorldPort {
  /** The self-running script that makes the world object; safe to run again in a world that has one. */
  installSource(): string;
  /** A function expression taking the one argument record. */
  source(name: PageFnName): string;
}

export type RequestVerdict = 'continue' | 'fail' | 'hold';
export type RequestOwner = 'tovra' | 'human' | 'page';

export interface PausedRequest {
  requestId: string;
  url: string;
  method: string;
  resourceType: string;
  isNavigation: boolean;
  /** none for the top page; a frame's or service worker's session id otherwise */
  sessionId?: string;
  /** the registrable site of the document that sent it */
  fromSite: string;
  /** Whose request it is; asked of the page only when a check needs it, at most once. */
  owner(): Promise<RequestOwner>;
  ownNav: boolean;
  /** The request's body, when the browser gave it. */
  body?: string;
}

/** The marks a verdict may leave on the session; the next result of the session answers them. */
export interface StopMarks {
  markStop(weak: boolean, rule: string, hint?: unknown, path?: string): void;
  /** A request that would have carried a private value to another site was refused. */
  markFiltered(): void;
  /** The value-free facts of a carry refusal for the call's diagnostics; `first` keeps one already noted. */
  noteRefusal(facts: Record<string, string> | null, first?: boolean): void;
  /** A carry refused while no action of ours ran, told with the next result. */
  countLateCarry(): void;
  /** A stop that leaves no question still counts as a stop. */
  countStop(): void;
  /** The held write's record and paths, joined to the question the stop left. */
  joinHeldAsk(hint: unknown, paths: string[]): void;
  /** One write of the running press: sent, blocked or held. */
  tallyPress(method: string, outcome: 'sent' | 'blocked' | 'held'): void;
  /** Whether the press the stop answers may be made once more. */
  repressable(where: 'pre' | 'req' | 'late'): boolean;
}
