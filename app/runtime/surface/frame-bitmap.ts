// pure: the part of the surfaces' world script that turns a frame's text into a bitmap.

/**
 * Declares `bitmapOf(b64, mime)`. Each frame becomes a bitmap of its own, closed once the next
 * is drawn: decoded as an image (a data address), every frame stayed a second time in the page's
 * decoded-image cache, after the image was gone and after its tab closed. Through `ImageDecoder`
 * the page held about 22 MB more for every tab of a page with many pictures.
 */
export const FRAME_BITMAP = `
  const bytesOf = typeof Uint8Array.fromBase64 === 'function' ? (b64) => Uint8Array.fromBase64(b64)
    : (b64) => { const t = atob(b64); const u = new Uint8Array(t.length); for (let i = 0; i < t.length; i++) u[i] = t.charCodeAt(i); return u; };
  const bitmapOf = (b64, type) => createImageBitmap(new Blob([bytesOf(b64)], { type }));
`;
