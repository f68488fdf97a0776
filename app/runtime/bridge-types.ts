// The bridge's records: who sent a request, what a window hands the bridge of each of its
// targets, and what it gets back for that target.
import type { CdpClient } from './cdp.ts';

export interface Sender {
  windowId: number;
  topFrame: boolean;
  origin: string;
  frameId: string;
}

export type Handler = (arg: unknown, sender: Sender) => unknown;

/** Why a request was answered with a refusal instead of the handler's value. */
export type BridgeWhy = 'no_handler' | 'refused' | 'too_large' | 'bad_request';
/** Why a message was dropped without an answer. */
export type DropWhy = 'bad_json' | 'bad_shape' | 'too_large' | 'bad_frame' | 'unknown_context' | 'foreign_origin';

export type WindowNotice = { k: 'focus' } | { k: 'blur' } | { k: 'resize'; w: number; h: number };

/** What a window hands the bridge when it attaches one of its targets. */
export interface BridgeTarget {
  cdp: CdpClient;
  sessionId: string;
  windowId: number;
  args: readonly string[];
  title: string | null;
  mainFrameId(): string | null;
  onNotice?(notice: WindowNotice): void;
  /** The page's requests and menu keys wait until this settles (the owner still registers what answers them), then go on in order. */
  hold?: Promise<unknown>;
}

export interface BridgeAttachment {
  /** Resolves once both scripts are registered for every new document. */
  readonly ready: Promise<void>;
  /** A named push to the top frame; false when no page is there to take it. */
  push(name: string, value: unknown): boolean;
  setTitle(title: string | null): Promise<void>;
  /** Whether the page's next unload is the runtime's own load, which asks no leave question; resolves once the page has it. */
  ownLeave(own: boolean): Promise<void>;
  /** Called when a sub-frame's document is requested: its later requests wait on `frameReady`. */
  expectFrame(frameId: string): void;
  /** While the bridge is being put into a sub-frame's worlds, its requests wait for this. */
  frameReady(frameId: string): Promise<void> | undefined;
  /** Runtime-internal requests (dialog pages); names start with `__tovra.`. */
  handleInternal(name: string, fn: Handler): () => void;
  detach(): void;
}
