// A reply body read under a byte cap: a stated length past the cap is refused unread, and a
// stream is cancelled at the first chunk that passes it.
import { OfficeError } from '../../browser-work/file-read/zip.ts';

/** The reply as the Graph tools' HTTP client gives it. */
export interface CappedReply {
  header?(name: string): string | undefined | null;
  body: AsyncIterable<Uint8Array | string> | null;
  cancel(): void;
  /** The whole body, for a client that cannot stream. */
  bytes?(): Promise<Uint8Array>;
}

export async function readCapped(reply: CappedReply, cap: number): Promise<Buffer> {
  const stated = reply.header?.('content-length');
  if (stated !== undefined && stated !== null && stated !== '' && Number(stated) > cap) {
    reply.cancel();
    throw new OfficeError('too_large');
  }
  if (!reply.body) {
    const whole = reply.bytes ? Buffer.from(await reply.bytes()) : Buffer.alloc(0);
    if (whole.length > cap) throw new OfficeError('too_large');
    return whole;
  }
  const parts: Buffer[] = [];
  let sum = 0;
  for await (const c of reply.body) {
    const b = typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c.buffer, c.byteOffset, c.byteLength);
    sum += b.length;
    if (sum > cap) {
      reply.cancel();
      throw new OfficeError('too_large');
    }
    parts.push(b);
  }
  return Buffer.concat(parts);
}
