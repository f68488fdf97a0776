// pure: file names of downloads: how a shown name is cleaned and how a taken name is numbered
import { fitName } from '../runtime/name-fit.ts';
export const NAME_MAX = 200;
export const NO_NAME = '파일';
const MAX_NUMBER = 999;

/** Control characters become "_"; cut to 200 characters and as many bytes, its extension kept; "파일" when nothing is left. */
export function cleanName(name: unknown): string {
  const s = typeof name === 'string' ? fitName(name.replace(/[\u0000-\u001f\u007f]/g, '_'), NAME_MAX) : '';
  return s || NO_NAME;
}

/** A double ending such as .tar.gz counts as one extension; a leading dot alone is no extension. */
export function splitExt(name: string): { base: string; ext: string } {
  const double = /^(.+)(\.tar\.(?:gz|bz2|xz|zst|z))$/i.exec(name);
  if (double) return { base: double[1]!, ext: double[2]! };
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * The first name the test calls free: the name itself, then "base (n).ext" for 1 to 999, then the
 * clock in place of the number, unchecked.
 */
export function freeName(name: string, taken: (name: string) => boolean, now: () => number): string {
  const first = name || NO_NAME;
  if (!taken(first)) return first;
  const { base, ext } = splitExt(first);
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const c = `${base} (${n})${ext}`;
    if (!taken(c)) return c;
  }
  return `${base} (${Math.floor(now())})${ext}`;
}

/** A suggested name is a file name, never a way into another folder. */
export const fileNameOf = (suggested: unknown): string => {
  const n = cleanName(suggested).replace(/[\\/]/g, '_');
  return n === '.' || n === '..' ? cleanName('') : n;
};

/** The host of a download's address, or empty. */
export const hostOf = (url: string): string => {
  if (!url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};
