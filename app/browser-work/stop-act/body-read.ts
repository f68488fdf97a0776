// A request body as text for the carry test, from the bytes the browser reports. Text is read as
// it is; a gzip, zlib or raw deflate stream (what a page's CompressionStream makes) is inflated
// within a size bound and read; the bytes of a file the agent uploaded into the document are the
// person's and are left out. What is still not text cannot be judged: it is opaque, and the judge
// fails it while a value is in play.
import { readFileSync, statSync } from 'node:fs';
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';

/** One part of a body as the browser reports it: its bytes in Base64, or none for a part read from a file. */
export interface BodyEntry {
  bytes?: string;
}

export interface BodyFacts {
  entries: readonly BodyEntry[];
  /** the browser's own text of the body (bytes that are not text dropped) */
  postData?: string;
  /** the agent put files into this document's file fields */
  uploaded: boolean;
  /** their contents, read when first needed */
  uploads: () => readonly Uint8Array[];
  /** the most bytes read, and the most text an inflated stream may give */
  max: number;
}

export interface BodyRead {
  /** the text the judges read; null when the body is longer than the bound */
  text: string | null;
  /** what the body holds could not be read as text, so the carry test cannot look at it */
  opaque: boolean;
}

const strict = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

const gzip = (b: Uint8Array) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;
const zlib = (b: Uint8Array) => b.length > 2 && ((b[0] as number) & 0x0f) === 8 && (((b[0] as number) << 8) | (b[1] as number)) % 31 === 0;
// control characters no text body holds, which a raw deflate stream that decodes as UTF-8 may
const CONTROL = /[\u0000-\u0008\u000e-\u001f]/;

/** The inflated text of a compressed stream, or null (not one, not text, or longer than the bound). */
export function inflatedText(b: Uint8Array, max: number): string | null {
  const ways = gzip(b) ? [gunzipSync] : zlib(b) ? [inflateSync, inflateRawSync] : [inflateRawSync];
  for (const way of ways) {
    try {
      const out = text(way(b, { maxOutputLength: max }));
      if (out !== null) return out;
    } catch {
      // not this kind of stream, or past the bound
    }
  }
  return null;
}

/** `b` without every run that is one of the files; null when none is in it. */
function withoutFiles(b: Buffer, files: readonly Uint8Array[]): Buffer | null {
  let cur: Buffer = b;
  let took = false;
  for (const f of files) {
    if (f.length === 0) continue;
    const file = Buffer.from(f.buffer, f.byteOffset, f.length);
    // a piece of one file sent alone (one chunk of an upload) is that file's
    if (cur.length > 0 && file.includes(cur)) return Buffer.alloc(0);
    const kept: Buffer[] = [];
    let from = 0;
    for (let at = cur.indexOf(file); at >= 0; at = cur.indexOf(file, from)) {
      kept.push(cur.subarray(from, at));
      from = at + file.length;
    }
    if (from === 0) continue;
    kept.push(cur.subarray(from));
    cur = Buffer.concat(kept);
    took = true;
  }
  return took ? cur : null;
}

/** The body's text to judge, from its parts' bytes. */
export function readBody(f: BodyFacts): BodyRead {
  const parts: Buffer[] = [];
  let size = 0;
  let fromFile = false;
  for (const e of f.entries) {
    // a part the browser reads from a file: only the files the agent put in are read that way
    if (typeof e.bytes !== 'string') {
      fromFile = true;
      continue;
    }
    const b = Buffer.from(e.bytes, 'base64');
    size += b.length;
    if (size > f.max) return { text: null, opaque: true };
    parts.push(b);
  }
  const bytes = Buffer.concat(parts);
  // the browser's text, or the bytes read as text as well as they go: only for what stays opaque
  const lossy = () => f.postData ?? bytes.toString('utf8');
  if (fromFile && !f.uploaded) return { text: lossy(), opaque: true };
  const plain = text(bytes);
  if (plain !== null && !gzip(bytes) && !zlib(bytes) && !CONTROL.test(plain)) return { text: plain, opaque: false };
  let rest: Buffer = bytes;
  if (f.uploaded) {
    const left = withoutFiles(bytes, f.uploads());
    const t = left === null ? null : text(left);
    if (t !== null) return { text: t, opaque: false };
    if (left !== null) rest = left;
  }
  const inflated = inflatedText(rest, f.max);
  if (inflated !== null) return { text: plain === null ? inflated : `${plain} ${inflated}`, opaque: false };
  return plain !== null ? { text: plain, opaque: false } : { text: lossy(), opaque: true };
}

// Headers only the browser writes, from what it knows of itself and the request: no page puts a value in them.
const BROWSER_HEADERS = /^(?:sec-.*|user-agent|accept-encoding|accept-charset|connection|content-length|host|origin|upgrade-insecure-requests)$/i;

/**
 * The headers of a request that a page can set, or write as cookies, each name and value one a
 * line: a name carries what the page wrote as well as a value does, and once a site has answered
 * an earlier ask with any header allowed, it goes with no ask of its own.
 */
export function pageHeaders(headers: Record<string, unknown> | undefined): string {
  if (!headers) return '';
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers)) if (!BROWSER_HEADERS.test(name) && typeof value === 'string') out.push(`${name} ${value}`);
  return out.join('\n');
}

/** An upload larger than this is not read to find it in a body. */
const UPLOAD_READ_MAX = 64 * 1024 * 1024;

/** What of the work session the reader needs: the current document, and its commands. */
export interface BodyCore {
  st: { doc: { loader: string | null } };
  on(sessionId: string | undefined, method: string, params?: Record<string, unknown>, stop?: AbortSignal): Promise<Record<string, unknown>>;
}

/** What a paused request's body is read from. */
export interface PausedBody {
  session: string;
  postData?: string;
  entries?: BodyEntry[];
  hasPostData: boolean;
  networkId?: string;
}

/**
 * The reader of paused requests' bodies: from their parts' bytes when the browser gives them,
 * else its text, asked for when it left it out. The agent's uploads are read once each.
 */
export function makeBodyReader(o: { max: number; fetchMs: number; uploads: () => ReadonlyArray<{ loader: string | null; file: string }> }): (c: BodyCore | null, rec: PausedBody) => Promise<BodyRead> {
  const fileBytes = new Map<string, Uint8Array>();
  const bytesOf = (file: string): Uint8Array[] => {
    let b = fileBytes.get(file);
    if (!b) {
      try {
        if (statSync(file).size > UPLOAD_READ_MAX) return [];
        b = readFileSync(file);
      } catch {
        return [];
      }
      if (fileBytes.size >= 8) fileBytes.delete(fileBytes.keys().next().value as string);
      fileBytes.set(file, b);
    }
    return [b];
  };
  return async (c, rec) => {
    if (rec.entries) {
      const loader = c?.st.doc.loader ?? null;
      const mine = o.uploads().filter((u) => u.loader === loader);
      return readBody({ entries: rec.entries, ...(rec.postData !== undefined ? { postData: rec.postData } : {}), uploaded: mine.length > 0, uploads: () => mine.flatMap((u) => bytesOf(u.file)), max: o.max });
    }
    if (typeof rec.postData === 'string') return { text: rec.postData.length > o.max ? null : rec.postData, opaque: false };
    if (!rec.hasPostData) return { text: '', opaque: false };
    if (!c || !rec.networkId) return { text: null, opaque: false };
    try {
      const got = await c.on(rec.session, 'Network.getRequestPostData', { requestId: rec.networkId }, AbortSignal.timeout(o.fetchMs));
      const text = typeof got.postData === 'string' ? got.postData : null;
      return { text: text !== null && text.length <= o.max ? text : null, opaque: false };
    } catch {
      return { text: null, opaque: false };
    }
  };
}
