// pure: how the Windows owner check's output becomes a verdict

export type OwnerVerdict = 'ok' | 'denied' | 'unavailable';

function lastLine(output: string): string {
  const lines = output.trim().split(/\r?\n/);
  return lines[lines.length - 1] ?? '';
}

/** True only when the last line of the stripped output is exactly "RESULT:Verified". */
export function mapWindowsResult(output: unknown): boolean {
  return typeof output === 'string' && lastLine(output) === 'RESULT:Verified';
}

/**
 * A pass needs a normal end and the pass line; any other result line is a refusal; a normal end
 * without one means the check could not run here; a child that did not end normally is refused.
 */
export function windowsVerdict(run: { ok: boolean; stdout: string }): OwnerVerdict {
  if (run.ok && mapWindowsResult(run.stdout)) return 'ok';
  if (lastLine(run.stdout).startsWith('RESULT:')) return 'denied';
  return run.ok ? 'unavailable' : 'denied';
}
