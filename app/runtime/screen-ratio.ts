// pure: the screen's device pixel ratio the sites' browser renders at, from the system's settings.
// A headless browser renders at ratio 1 whatever the screen: the sites' browser is told the
// windows' ratio, or its frames are stretched (and blurred) on a high-density screen.

/**
 * The windows' device pixel ratio as the system sets it; 1 when not told. On Linux GDK_SCALE
 * wins; without it a desktop that scales through its font resolution (Xft.dpi, read from
 * `xResources`, the text `xrdb -query` prints) gives dpi/96 the way a headed Chromium takes it
 * under GTK: below 1.2 counts as 1, anything else to one decimal.
 */
export function screenRatio(env: Readonly<Record<string, string | undefined>>, platform: string, xResources?: () => string | null): number {
  if (platform !== 'linux') return 1;
  const v = env.GDK_SCALE?.trim() ?? '';
  if (/^[1-4]$/.test(v)) return Number(v);
  if (v !== '' || !env.DISPLAY || !xResources) return 1;
  const dpi = Number(/^Xft\.dpi:[ \t]*([0-9]+(?:\.[0-9]+)?)[ \t]*$/m.exec(xResources() ?? '')?.[1] ?? NaN);
  if (!(dpi > 0)) return 1;
  const scale = dpi / 96;
  return scale < 1.2 ? 1 : Math.min(4, Math.round(scale * 10) / 10);
}

/** The switch that makes a Chromium render at `ratio`; none at ratio 1. */
export function ratioArgs(ratio: number): string[] {
  return Number.isFinite(ratio) && ratio > 1 && ratio <= 4 ? [`--force-device-scale-factor=${ratio}`] : [];
}
