// What the window bridge sends to a page's isolated world: answers, pushes and the title, each
// text handed to the world's deliverer as the argument of a call, long ones in pieces.
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import type { CdpClient } from './cdp.ts';
import type { JsonText } from './json-text.ts';

// A long text goes to the page in pieces of this many units: on Chromium 156, 3 MB of rows came
// through about a quarter sooner in 32K pieces than in pieces of the request chunk's 341K, and a
// single piece of it took twice as long.
const PIECE_CHARS = 32 * 1024;
// An answer given as JSON text longer than this crosses deflated: ten thousand list rows shrink to
// a tenth, and Chromium took 150-200 ms to carry them as they were.
export const PACK_MIN_CHARS = 64 * 1024;

/** UTF-8 bytes deflated and in Base64, as a long text crosses to a page. */
export const packBytes = (utf8: Buffer): string => deflateRawSync(utf8, { level: 1 }).toString('base64');

const jsonTexts = new WeakMap<object, { text: string; packed: string | undefined }>();
/**
 * An answer that is already JSON text (a long list made off the main thread): the bridge sends the
 * text as it stands, without parsing and writing it again; `packed`, the text's `packBytes` made
 * with it, is sent in its place. Anything else that turns it into JSON gets the value the text holds.
 */
export function jsonAnswer<T = unknown>(text: string, packed?: string): JsonText<T> {
  const a = Object.freeze({ toJSON: () => JSON.parse(text) as unknown });
  jsonTexts.set(a, { text, packed });
  // what the text holds is the maker's word: it has the list as values in hand
  return a as unknown as JsonText<T>;
}
/** The text of a `jsonAnswer`, or undefined for any other value. */
export const jsonTextOf = (v: unknown): string | undefined => (typeof v === 'object' && v !== null ? jsonTexts.get(v)?.text : undefined);

export const token = () => randomBytes(12).toString('hex');

export interface PageOut {
  /** One text the page world hears as it is. */
  text(contextId: number, text: string): void;
  /** An answer: packed when it is JSON text already and long; `text` for anything else. */
  answer(contextId: number, id: number, value: unknown, text: () => string): void;
  title(contextId: number, title: string | null): void;
  /** Whether the page's next unload is the runtime's own (no leave question); resolves once the page has it, or after a while. */
  leave(contextId: number, own: boolean): Promise<void>;
}

/** Longest a load waits for its page to hear that the load is the runtime's own. */
const LEAVE_MS = 300;

/** `seen` is told every text as it goes (test runs check what pages get). */
export function makePageOut(o: { cdp: CdpClient; sessionId: string; deliverName: string; chunkChars: number; seen(text: string): void }): PageOut {
  // The texts go as the call's arguments: written into the protocol's JSON once, and never parsed
  // as script by the page (a long answer as a string in an expression cost both twice).
  const deliverer = `function (kind, a, b) { return globalThis[${JSON.stringify(o.deliverName)}](kind, a, b); }`;
  const send = (contextId: number, args: Array<string | null>) => {
    const c = { functionDeclaration: deliverer, executionContextId: contextId, arguments: args.map((value) => ({ value })), silent: true };
    return o.cdp.send('Runtime.callFunctionOn', c, o.sessionId).then(
      () => {},
      () => {
        // the frame went away meanwhile; nobody is left to take the answer
      },
    );
  };
  const call = (contextId: number, args: Array<string | null>) => void send(contextId, args);
  const size = Math.min(o.chunkChars, PIECE_CHARS);
  // a pair cut in two crosses as two lone halves, and the join puts it back
  const inPieces = (contextId: number, tag: string, text: string) => {
    for (let i = 0; i < text.length; i += size) call(contextId, ['c', tag, text.slice(i, i + size)]);
  };
  const text = (contextId: number, t: string) => {
    o.seen(t);
    if (t.length <= size) return call(contextId, ['m', t]);
    const tag = token();
    inPieces(contextId, tag, t);
    call(contextId, ['e', tag]);
  };
  return {
    text,
    answer(contextId, id, value, made) {
      const given = typeof value === 'object' && value !== null ? jsonTexts.get(value) : undefined;
      if (given === undefined) return text(contextId, made());
      const t = `{"id":${id},"ok":true,"value":${given.text}}`;
      if (t.length <= PACK_MIN_CHARS) return text(contextId, t);
      o.seen(t);
      // the answer's id goes beside it: a text that does not unpack is answered as refused
      const tag = token();
      // packed ahead: the value alone, which the page's world puts in the answer
      if (given.packed !== undefined) {
        inPieces(contextId, tag, given.packed);
        return call(contextId, ['v', tag, String(id)]);
      }
      inPieces(contextId, tag, packBytes(Buffer.from(t)));
      call(contextId, ['z', tag, String(id)]);
    },
    title: (contextId, title) => call(contextId, ['title', title]),
    // A crashed or hung page never answers: its load is not held up for long.
    leave: (contextId, own) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      return Promise.race([send(contextId, ['leave', own ? '1' : '0']), new Promise<void>((r) => (timer = setTimeout(r, LEAVE_MS)))]).finally(() => clearTimeout(timer));
    },
  };
}
