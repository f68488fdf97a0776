// pure: the screen's device pixel ratio the sites' browser renders at, from the system's settings.
// A headless browser renders at ratio 1 whatever the screen: the sites' browser is told the
// windows' ratio, or its frames are stretched (and blurred) on a high-density screen.

/** The windows' device pixel ratio as the system sets it (GDK_SCALE on Linux); 1 when not told. */
export function screenRatio(env: Readonly<Record<string, string | undefined>>, platform: string): number {
  if (platform !== 'linux') return 1;
  const v = env.GDK_SCALE?.trim() ?? '';
  if (!/^[1-4]$/.test(v)) return 1;
  return Number(v);
}

/** The switch that makes a Chromium render at `ratio`; none at ratio 1. */
export function ratioArgs(ratio: number): string[] {
  return Number.isFinite(ratio) && ratio > 1 && ratio <= 4 ? [`--force-device-scale-factor=${ratio}`] : [];
}
