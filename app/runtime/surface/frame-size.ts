// pure: the size a streamed frame truly shows. A screencast frame's metadata gives the view's
// size as it stands when the frame is sent, and the first frames after a resize are often still
// pictures of the old size (whole, or shrunk to the new width) that come with the new size's
// metadata: counted as of the new size, a site that paints nothing more kept its old picture.

export interface Size {
  width: number;
  height: number;
}

// Rounding of each side in device pixels, and of the scale a stream's cap shrinks a frame by.
const SLACK = 2;

/** The width and height in a JPEG's frame header, read from the start of its base64 text; null when there is none. */
export function jpegSize(b64: string): Size | null {
  // The header follows the quantisation tables, within the first kilobyte of an encoder's output;
  // a longer head is read whole.
  for (const len of [2048, b64.length]) {
    const bytes = bytesOf(b64.slice(0, len - (len % 4)));
    if (!bytes) return null;
    const got = headerSize(bytes);
    if (got || len >= b64.length) return got;
  }
  return null;
}

const bytesOf = (b64: string): Uint8Array | null => {
  try {
    const s = atob(b64);
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  } catch {
    return null;
  }
};

const headerSize = (j: Uint8Array): Size | null => {
  if (j[0] !== 0xff || j[1] !== 0xd8) return null;
  const u16 = (i: number) => (j[i]! << 8) | j[i + 1]!;
  for (let i = 2; i + 8 < j.length; i += 2 + u16(i + 2)) {
    if (j[i] !== 0xff) return null;
    const m = j[i + 1]!;
    // any start-of-frame marker (not the huffman, arithmetic-table or restart ones)
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { width: u16(i + 7), height: u16(i + 5) };
  }
  return null;
};

/**
 * The CSS size a frame shows: its metadata's when the picture (`px`, device pixels) is of that
 * shape and no larger than the view draws it at `ratio` (a stream's cap may shrink it); else the
 * picture's own size at that ratio, an old picture that counts for no newer size.
 */
export function frameSize(meta: Size, px: Size | null, ratio: number): Size {
  if (!px || meta.width <= 0 || meta.height <= 0) return meta;
  const k = px.width / meta.width;
  // the width's rounding grows in the height by the view's shape
  const shaped = Math.abs(px.height - meta.height * k) <= SLACK * Math.max(1, meta.height / meta.width);
  const fits = px.width <= meta.width * ratio + SLACK && px.height <= meta.height * ratio + SLACK;
  return shaped && fits ? meta : { width: px.width / ratio, height: px.height / ratio };
}
