// Files chosen in advance for the next press on one element: only files the person attached to
// the conversation or wrote the path of; the chooser that press opens gets exactly these.
import type { ToolValue } from '../tool-value.ts';
import { pickUploads, type PickedFile, type UploadPlace } from '../uploads.ts';
import type { Core } from './state.ts';
import { pickFiles } from './attach.ts';

/** Where the session's owner said this computer's files lie, if it said. */
export const uploadPlace = (c: Core): UploadPlace | undefined => (c.opts.computer ? { ...c.opts.computer, env: c.opts.env } : undefined);

export function pickForPress(c: Core, value: string, n: number, pick?: (path: string) => PickedFile | { why: string }): { files: PickedFile[] } | ToolValue {
  const { st } = c;
  const r = pickUploads({
    value,
    said: c.words.join(' '),
    attached: c.opts.attachFiles?.() ?? [],
    place: uploadPlace(c),
    ...(pick ? { pick: pick as never } : {}),
  });
  if ('why' in r) return { status: 'refused', why: `upload_${r.why}` };
  pickFiles(c, { files: r.files, n, loader: st.doc.loader, origin: st.doc.origin });
  return r;
}
