// The shapes the stop line's acting half and its parts share.
import type { StopMarks } from '../session/ports.ts';
import type { Core, StopLinePort } from '../session/state.ts';
import type { ActMarks, WriteRecord } from './marks.ts';
import type { BodyCore, BodyEntry, BodyRead, PausedBody } from './body-read.ts';
import type { SocketTexts } from './socket-judge.ts';

export interface StopLineOptions {
  linkFollow?: boolean;
  reserveAmbAsk?: boolean;
  stopLineOff?: boolean;
  now: () => number;
}

export interface Paused {
  session: string;
  requestId: string;
  postData?: string;
  /** the body's parts with their bytes, as the browser gives them */
  entries?: BodyEntry[];
  hasPostData: boolean;
  frameId?: string;
  networkId?: string;
  method: string;
  /** the names and values of the headers a page can set or write (its cookies among them) */
  headers: string;
}

export interface StopLine extends StopLinePort {
  /** Hears the session's connection; the session calls it right after its core is made (again: nothing). */
  bind(c: Core, marks: StopMarks): void;
  readonly marks: ActMarks;
  readonly writes: WriteRecord;
  /** Pauses every request type of the tab and its frames once a private value was read or typed. */
  widen(): Promise<void>;
  /** Fails every request still paused, and every later one of the sessions let go; call before any `Fetch.disable`. */
  failPending(): Promise<number>;
  /** After a hand-over has released the tab: judge again when the session takes a new tab. */
  reopen(): void;
  /** The page has a socket open: a press that can send over it cannot be judged on the wire. */
  socketOpen(): boolean;
  guardsIn(stop?: AbortSignal): Promise<boolean | null>;
  endOfCall(): void;
  unbind(): void;
}

/**
 * One stop line's state: the requests it holds paused and the sessions it guards, by what it
 * does with each. Its parts read `core` and `bound` at each call, as they stand then.
 */
export interface StopRoom {
  o: StopLineOptions;
  now: () => number;
  m: ActMarks;
  w: WriteRecord;
  bodyOf: (c: BodyCore | null, rec: PausedBody) => Promise<BodyRead>;
  paused: Map<string, Paused>;
  widened: Set<string>;
  sockets: Map<string, Set<string>>;
  /** the socket rule each session carries now, as its key */
  guarded: Map<string, string>;
  /** the tab's workers, which carry a socket rule too */
  workers: Set<string>;
  socketTexts: SocketTexts;
  /** sessions whose every realm runs the socket wrapper from its start */
  wrapped: Set<string>;
  /** sessions whose document got the wrapper only after its own scripts ran */
  late: Set<string>;
  /** a session of the tab (its own or a frame's) while its document is the one found as it was taken over, with that document's loader */
  lateDocs: Map<string, string | null>;
  /** the workers that ran before the tab was taken over and were ended once a value read elsewhere came into play */
  ended: Set<string>;
  /** per late session, the rule key under which what it had open was last met (closed, stopped, ended) */
  lateRuled: Map<string, string>;
  /** per late session, the closing of what it had open while it runs: a pass that finds it begun waits for it */
  lateClosing: Map<string, Promise<void>>;
  /** late sessions with a socket open that could not be judged or closed: a press is refused while one is live */
  unclosed: Set<string>;
  /** per late session, the WebTransport makers its document held before the wrapper went in (object ids) */
  kept: Map<string, string[]>;
  /** the kept makers that make the browser fetch for the page, not WebTransport sessions */
  keptMade: Set<string>;
  /** per late session, the documents its kept makers were found in (object ids) */
  keptDocs: Map<string, string[]>;
  /** session and breakpoint id of each stop at a kept maker, to that maker */
  keptStops: Map<string, string>;
  /** per session, its stops at kept makers while they go in: a stop may come before its id does */
  keptSetting: Map<string, Promise<unknown>>;
  /** sessions whose stops are judged now */
  judging: Set<string>;
  /** counted up each time the tab is let go: a stop is resumed only by the take-over it came in */
  take: number;
  /** worker sessions stopping before their first script, with the stop's breakpoint id */
  lateWrap: Map<string, string>;
  /** sessions held at their start while the wrapper goes in: no rule may go on them before it has */
  wrapping: Set<string>;
  /** sessions whose code may run before their guard is in, each with the guard as it goes in */
  unguarded: Map<string, Promise<void>>;
  /** sessions whose code ran and whose guard failed or never answered, each with its guard to try again */
  bare: Map<string, () => Promise<boolean>>;
  /** The sessions being let go: their requests are failed on arrival. A new tab's session is not. */
  releasing: Set<string>;
  core: Core | null;
  bound: StopMarks | null;
  off: (() => void) | null;
}
