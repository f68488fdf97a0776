// pure: the ways a value read on one site can leave a work tab for another, each with its verdict
// on a carry. Page documents and page scripts are judged by what they send; the other rows are
// refused on the same carry test, or failed closed where what they send cannot be read.

export type CarryChannel = 'document' | 'script' | 'beacon' | 'subresource' | 'unread_data' | 'typed_page_own' | 'socket' | 'peer';

export interface ChannelRow {
  channel: CarryChannel;
  /** what leaves by it */
  what: string;
  /** the verdict on a value read on another site: judged by its data, or failed while a value is in play */
  carry: 'refused' | 'refused_unchecked';
}

export const CARRY_CHANNELS: readonly ChannelRow[] = Object.freeze([
  { channel: 'document', what: 'page and frame documents, form sends, links', carry: 'refused' },
  { channel: 'script', what: 'XHR and fetch of pages, frames and workers', carry: 'refused' },
  // Beacons and link pings leave as the page unloads, with nobody waiting on them.
  { channel: 'beacon', what: 'sendBeacon and link pings', carry: 'refused' },
  // Images, style sheets, fonts, media and prefetches: every request type is paused once a value is in play.
  { channel: 'subresource', what: 'images, styles, fonts, media and prefetches', carry: 'refused' },
  // A body the browser gives no text for, or data too long to decode, could hold anything read elsewhere.
  { channel: 'unread_data', what: 'file and blob bodies, data too long to decode', carry: 'refused_unchecked' },
  // Once the agent typed a read value into a page, that page's own values count against it too.
  { channel: 'typed_page_own', what: "a typed-into page's own values after the action", carry: 'refused' },
  // Judged in the page's own realms before they leave; Blob frames, and sessions whose realms ran
  // before the judge could be put in, fail closed.
  { channel: 'socket', what: 'socket handshakes and frames', carry: 'refused' },
  // No request hook sees their traffic and their contents are not read: made, negotiated or sent
  // on while a value read elsewhere is in play, they are cut in the page's own realms.
  { channel: 'peer', what: 'WebRTC peer connections and data channels, WebTransport sessions', carry: 'refused_unchecked' },
].map((r) => Object.freeze(r as ChannelRow)));

export const CHANNEL_NAMES: ReadonlySet<string> = new Set(CARRY_CHANNELS.map((r) => r.channel));

export interface CarryFacts {
  resourceType: string;
  /** the carry test could not read the data (no body text, or too long) */
  unread: boolean;
  /** every value found was read on the sending page's own site */
  ownOnly: boolean;
}

/** The channel a refused carry went by. */
export function carryChannelOf(f: CarryFacts): CarryChannel {
  if (f.unread) return 'unread_data';
  if (f.ownOnly) return 'typed_page_own';
  switch (f.resourceType) {
    case 'Document':
      return 'document';
    case 'XHR':
    case 'Fetch':
      return 'script';
    case 'Ping':
      return 'beacon';
    case 'WebSocket':
      return 'socket';
    default:
      return 'subresource';
  }
}
