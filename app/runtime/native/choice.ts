// pure
// Which surface shows the site views: their own windows inside the app window wherever the app
// runs headed on an X display (Xorg, or XWayland with both browsers on X), else their frames
// streamed. TOVRA_SURFACE=stream keeps the stream on a desktop too.

export type SurfaceChoice = { kind: 'native'; display: string } | { kind: 'stream'; why: 'asked' | 'not_linux' | 'headless' | 'no_display' };

export function surfaceChoice(o: { env: Readonly<Record<string, string | undefined>>; platform: string; headless: boolean }): SurfaceChoice {
  if (o.env.TOVRA_SURFACE === 'stream') return { kind: 'stream', why: 'asked' };
  // Child windows of another process need SetParent on Windows and have no public call on macOS.
  if (o.platform !== 'linux') return { kind: 'stream', why: 'not_linux' };
  if (o.headless) return { kind: 'stream', why: 'headless' };
  const display = o.env.DISPLAY;
  return display ? { kind: 'native', display } : { kind: 'stream', why: 'no_display' };
}

/** What both browsers add to run on the X display when its views are shown natively. */
export const nativeUiArgs = (c: SurfaceChoice): string[] => (c.kind === 'native' ? ['--ozone-platform=x11'] : []);
