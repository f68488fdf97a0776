// pure: the app's own words for why a page's renderer ended.

export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'unknown';

/** Maps the termination status word of `Target.targetCrashed` to a reason word. */
export function crashReasonOf(status: string): GoneReason {
  const s = status.toLowerCase();
  if (s.includes('crash')) return 'crashed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  return 'unknown';
}
