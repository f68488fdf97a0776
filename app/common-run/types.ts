// pure: the shapes of one server-route run, shared by the run, its translator and its callers
import type { BrowserPage, RunInput } from './run-input.ts';
import type { JobEvent } from '../engine/job-event.ts';

export type { BrowserPage };

/** The part of an abort signal the run uses (an AbortSignal fits). */
export interface RunSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** One request to a service, never following a redirect (the run itself only POSTs). */
export interface ServiceRequest {
  method: 'POST' | 'GET' | 'DELETE' | 'PUT' | 'PATCH';
  /** Exactly the headers that go on the wire (the client adds only host and content-length). */
  headers: Record<string, string>;
  /** A text goes as UTF-8. */
  body?: string | Uint8Array;
  signal?: RunSignal;
}

export interface ServiceResponse {
  status: number;
  /** The streamed body; null when the answer has none. */
  body: AsyncIterable<Uint8Array | string> | null;
  /** The whole body as text (for short answers). */
  text(): Promise<string>;
  /** Drops the rest of the body. */
  cancel(): void;
  /** One header of the answer (lower-case name); clients that need none may leave it out. */
  header?(name: string): string | undefined;
}

/** The run's HTTP client; the engine's own one refuses redirects and adds no header of its own. */
export type ServiceFetch = (url: string, init: ServiceRequest) => Promise<ServiceResponse>;

/** A job event as the run sends it; the caller adds `jobId`. */
export type RunEvent = JobEvent;

/** The browser tool of a run with the screen-reading consent (the company work tool fits). */
export interface RunWorkTool {
  call(name: string, args: unknown, signal?: RunSignal): Promise<unknown>;
  readonly readsAt: ReadonlyArray<{ url: string; text: string; at: number }>;
  close(): void;
}

export interface ServicesDoor {
  tools: ReadonlyArray<{ name: string; description?: string; inputSchema?: unknown }>;
  names: ReadonlySet<string>;
  call(name: string, args: unknown, signal: RunSignal): Promise<{ status?: unknown; text?: unknown; isError?: unknown }>;
  close(): void;
}

export interface RunServices {
  open(o: { signal: RunSignal; userText: string; onUse: () => void }): Promise<ServicesDoor | null>;
  onUse?(o: { conversationId: string | null; answerRunId: string }): unknown;
}

/** The one-page read of the dedicated Chrome: {status 'unread'} or {status 'read', observation}. */
export type BridgeRead = { status: 'unread' } | { status: 'read'; observation: { url: string; title: string; text: string; readAt: string | number } };

export interface RunBrowser {
  proof(): Promise<string | null>;
  read(task: { jobId: string; url: string; expiresAt: string }, signal: RunSignal): Promise<BridgeRead | unknown>;
}


/** The question's run input as the company lane hands it on, and what the lane and its caller add. */
export interface CommonRunOptions extends Pick<RunInput, 'baseUrl' | 'appVersion' | 'newRunId' | 'text'> {
  /** The account's current token; null when the account changed. */
  getToken: () => Promise<string | null> | string | null;
  /** The HTTP client; the engine's own no-redirect client when absent. */
  fetch?: ServiceFetch;
  conversationId?: string | null;
  temporary?: boolean;
  browserPage?: BrowserPage | null;
  taskCard?: (() => Promise<unknown>) | null;
  companyBrowse?: { user: string; way: string } | null;
  work?: RunWorkTool | null;
  services?: RunServices | null;
  browser?: RunBrowser | null;
  send: (e: RunEvent) => void;
  onPrice?: (p: { counts: unknown; items: unknown }) => unknown;
  /** Clock of the run and its translator. */
  now: () => number;
  /** Switches of the answer finishing (`TOVRA_MISSING_ASK`). */
  env: Readonly<Record<string, string | undefined>>;
  /** The device's IANA time zone; the platform's when absent, none when empty. */
  timeZone?: string;
}

export interface StopAnswer {
  requested: boolean;
  state?: unknown;
}

export interface RunHandle {
  readonly runId: string;
  /** Settles when the run is over and its last event has been sent; never rejects. */
  readonly done: Promise<void>;
  /** The conversation id the server named in `run.started`, else null. */
  readonly conversationId: string | null;
  stop(): Promise<StopAnswer>;
  close(): void;
  stopBrowser(): Promise<void>;
}
