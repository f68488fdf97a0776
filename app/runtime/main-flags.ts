// V8's flags the main process starts with. V8 sizes its heap once, at the start, so every command
// that starts the main carries them: the start script, the launcher entry, the URL scheme's
// registration, a restart, the demo and the tests' launches.

/**
 * The young space at 2 MB a half, where V8 lets it grow to 16 (32 MB kept committed once the
 * main's start-up garbage filled it): the main's garbage is short-lived, and a scavenge of a
 * small space is short.
 */
export const MAIN_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=2']);

const flagName = (a: string) => (a.split('=')[0] ?? '').replace(/_/g, '-');

/** `execArgv` with each of those flags it does not set itself in front of it. */
export function withMainFlags(execArgv: readonly string[]): string[] {
  return [...MAIN_NODE_FLAGS.filter((f) => !execArgv.some((a) => flagName(a) === flagName(f))), ...execArgv];
}
