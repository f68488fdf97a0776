// pure: finding the answer to one request in a JSON body or an event stream
export interface StreamEvent {
  data: string | null;
  id: string | null;
  retry: number | null;
}

/** Splits complete events off `text`; `rest` is the unfinished tail. */
export function splitEvents(text: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const parts = text.split(/\r?\n\r?\n/);
  const rest = parts.pop() ?? '';
  for (const block of parts) {
    const data: string[] = [];
    let id: string | null = null;
    let retry: number | null = null;
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      else if (line.startsWith('id:')) id = line.slice(3).trim();
      else if (line.startsWith('retry:')) {
        const n = Number(line.slice(6).trim());
        if (Number.isInteger(n) && n >= 0) retry = n;
      }
    }
    events.push({ data: data.length ? data.join('\n') : null, id, retry });
  }
  return { events, rest };
}

/** The message of one event's data when it is the reply to `id`. */
export function replyIn(data: string | null, id: number | string): Record<string, unknown> | null {
  if (data === null) return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  // ids compare by kind and value: 3 is not "3"
  if (r.id !== id) return null;
  return 'result' in r || 'error' in r ? r : null;
}

export const isEventStream = (contentType: string): boolean => /text\/event-stream/i.test(contentType);

/** The JSON-RPC reply with that id in a whole body, or null. */
export function messageOf(text: string, contentType: string, id: number | string): Record<string, unknown> | null {
  if (!isEventStream(contentType)) return replyIn(text, id);
  // a stream that ends without a blank line still ends its last event
  const { events } = splitEvents(`${text}\n\n`);
  for (const e of events) {
    const r = replyIn(e.data, id);
    if (r) return r;
  }
  return null;
}
