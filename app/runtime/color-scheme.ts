// The look every app window and site page is drawn in: Chromium's colour-scheme emulation, so
// pages and their `prefers-color-scheme` rules follow the app's theme rather than the system's.
import type { CdpClient, CdpParams } from './cdp.ts';

/** A forced look, or null to follow the system. */
export type ColorScheme = 'light' | 'dark' | null;

/** The media request for a look; an empty value lets the page see the system's again. */
export function colorSchemeMedia(s: ColorScheme): CdpParams<'Emulation.setEmulatedMedia'> {
  return { features: [{ name: 'prefers-color-scheme', value: s ?? '' }] };
}

/** The look of a set of page sessions of one browser: each new one takes it, every open one at once. */
export function makeSchemeKeeper(cdp: CdpClient) {
  let scheme: ColorScheme = null;
  const sessions = new Map<string, string>();
  const apply = (sid: string) => cdp.commandMayFail('Emulation.setEmulatedMedia', colorSchemeMedia(scheme), sid).then(() => {});
  return {
    /** A page's session, given before its first load (its first paint then has the look). */
    take(targetId: string, sid: string): Promise<void> {
      sessions.set(targetId, sid);
      return scheme === null ? Promise.resolve() : apply(sid);
    },
    forget(targetId: string): void {
      sessions.delete(targetId);
    },
    async set(next: ColorScheme): Promise<void> {
      scheme = next;
      await Promise.all([...sessions.values()].map(apply));
    },
    get: () => scheme,
  };
}
