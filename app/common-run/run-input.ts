// pure: the record one question runs on. The intake makes it once; the route controller, the start
// of either lane and either run take it as it is and only add their own parts beside it.

/** The page the person had open, read for the question. */
export interface BrowserPage {
  url: string;
  title: string;
  readAt: string | number;
  text: string;
  [more: string]: unknown;
}

/** `sub`: the person's own subscription; `company`: the service's own model. Fixed for the life of the job. */
export type RunLane = 'sub' | 'company';

/** Attached documents after the lane's cap, each named for the model. */
export interface AttachDocs {
  docs: Array<{ name: string; kind: string; text: string }>;
  /** How many were cut. */
  cut: number;
}

/** Attached pictures after shrinking: base64 without the data-URL head. */
export interface AttachImages {
  images: Array<{ data: string; mime: string; bytes: number }>;
  dropped: number;
}

/** A page read from one of the person's site tabs. */
export interface TabPage {
  url: string;
  title: string;
  readAt: string | number;
  text: string;
  truncated: boolean;
}

export interface RunInput {
  readonly lane: RunLane;
  /** Origin of the service's server; every path is appended to it. */
  baseUrl: string;
  /** The owner's token, and none once another account is signed in. */
  getToken: () => Promise<string | null>;
  appVersion: string;
  /** Called once a run; gives "app-" and a random UUID. */
  newRunId: () => string;
  /** The question, and on the company lane its page line and document block. */
  text: string;
  /** Absent for a new conversation. */
  conversationId?: string;
  taskId?: string;
  /** The token of a handed tab the question continues in. */
  resumeHandoff?: string;
  // Subscription lane only.
  othersOpen?: () => number;
  waitTurn?: (signal?: AbortSignal) => Promise<void>;
  attachDocs?: AttachDocs;
  attachImages?: AttachImages;
  /** Company lane only: a page sent from the person's own Chrome. */
  browserPage?: BrowserPage;
  tabPage?: TabPage;
}
