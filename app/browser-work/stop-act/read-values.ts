// What a read gave: its private values into the run's table and its links into the link table.
import { recordValues, type ReadValues } from '../verdicts/carry.ts';
import type { TaintRecord } from '../session/state.ts';
import { rememberLinks } from './link-follow.ts';
import { siteOf } from '../verdicts/url.ts';

/** Records the private values of text the agent saw from `site` on the page at `pageUrl`. */
export function recordPart(t: TaintRecord, text: string, pageUrl: string, site: string, words: readonly string[]): void {
  recordValues({ taint: t.values, released: t.released } as ReadValues, text, pageUrl, site, words);
}

/** Records one read part's private values and, for the top document, the links it gave. */
export function recordRead(t: TaintRecord, read: { text: string; url: string; actions?: readonly string[] | string; closed?: boolean }, words: readonly string[]): void {
  recordPart(t, read.text, read.url, siteOf(read.url), words);
  if (read.actions !== undefined) rememberLinks(t.links, read.actions, read.url, read.closed === true);
}
