// pure: reads an event stream body as parsed JSON events, block by block as it arrives

/** Longest block (buffered text plus collected data) the reader holds before it gives up. */
export const SSE_BLOCK_MAX = 1_048_576;

/** Thrown words: a block longer than the cap, and a stream cut inside a line. */
export const STREAM_TOO_LONG = 'stream_too_long';
export const STREAM_CUT = 'stream_cut';

/**
 * Parsed JSON of each block's data lines. Lines end at CRLF, LF or CR and an empty line ends a
 * block, so LF LF, CRLF CRLF and CR CR framing all read. At the end a block whose lines are all
 * complete still counts; text cut inside a line throws `stream_cut`.
 */
export async function* sseEvents(body: AsyncIterable<Uint8Array | string>, max = SSE_BLOCK_MAX): AsyncGenerator<unknown> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let data: string[] = [];
  let dataLen = 0;
  const take = (line: string): void => {
    if (!line.startsWith('data:')) return;
    const d = line.slice(5).trim();
    data.push(d);
    dataLen += d.length;
  };
  const block = (): unknown[] => {
    const text = data.join('');
    data = [];
    dataLen = 0;
    if (text === '') return [];
    try {
      return [JSON.parse(text) as unknown];
    } catch {
      return [];
    }
  };
  // Lines of `pending` that are surely complete; a CR at the very end may yet be half of CRLF.
  const end = /[\r\n]/g;
  let scanned = 0; // leading characters of `pending` known to hold no line end
  const lines = (final: boolean): unknown[] => {
    const out: unknown[] = [];
    let at = 0;
    end.lastIndex = scanned;
    for (;;) {
      const m = end.exec(pending);
      if (!m) {
        scanned = pending.length - at;
        break;
      }
      const i = m.index;
      if (pending[i] === '\r' && i === pending.length - 1 && !final) {
        scanned = i - at;
        break;
      }
      const line = pending.slice(at, i);
      at = i + (pending[i] === '\r' && pending[i + 1] === '\n' ? 2 : 1);
      end.lastIndex = at;
      if (line === '') out.push(...block());
      else take(line);
    }
    pending = pending.slice(at);
    return out;
  };
  for await (const chunk of body) {
    pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    yield* lines(false);
    if (pending.length + dataLen > max) throw new Error(STREAM_TOO_LONG);
  }
  pending += decoder.decode();
  yield* lines(true);
  if (pending !== '') throw new Error(STREAM_CUT);
  yield* block();
}
