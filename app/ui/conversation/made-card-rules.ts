// pure
// The file name a made page is saved under, from its title.
import type { Tr } from '../lang.ts';

const RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;

export function madeFileName(title: string, tr: Tr): string {
  const blanked = title.replace(/[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ' ');
  let name = [...blanked.replace(/\s+/g, ' ').trim()].slice(0, 60).join('').replace(/^[. ]+|[. ]+$/g, '');
  if (RESERVED.test(name)) name = `_${name}`;
  return `${name || tr('만든 화면', 'Made screen')}.html`;
}

/** At most this many pictures are kept for the run; the oldest goes first. */
export const MADE_SHOTS_MAX = 20;
export const MADE_SHOT_RETRY_MS = 3000;
export const MADE_SHOT_TRIES = 3;
export const MADE_URL_KEEP_MS = 60_000;
