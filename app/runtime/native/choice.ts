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

/**
 * The display whose window manager is asked for the app windows' state (full screen) when no view
 * is shown natively, or null: a headed start on Linux whose windows' browser is an X client of
 * it, as it is on a Wayland session only when told to be.
 */
export function windowStateDisplay(o: { env: Readonly<Record<string, string | undefined>>; platform: string; headless: boolean }): string | null {
  const display = o.env.DISPLAY;
  if (o.platform !== 'linux' || o.headless || !display) return null;
  return nativeUiArgs(surfaceChoice(o)).length > 0 || !o.env.WAYLAND_DISPLAY ? display : null;
}
