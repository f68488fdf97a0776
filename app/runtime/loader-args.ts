// pure: the loader options of a process (`--import tsx` in development) that a child of it repeats,
// the app's own children and the engine's alike

const PAIRS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/** A specifier a child finds as it stands: relative or absolute, a file, data or built-in address. */
export const standsAlone = (specifier: string): boolean => /^(\.|\/|file:|data:|node:)/.test(specifier);

/**
 * The loader options of `execArgv`, in both their forms (`--import x`, `--import=x`), each module
 * named through `absolute`: a bare package name would be looked up from the child's working
 * folder, which may be anywhere.
 */
export function loaderArgsOf(execArgv: readonly string[], absolute: (specifier: string) => string): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i] ?? '';
    const name = a.split('=')[0] ?? '';
    if (!PAIRS.has(name)) continue;
    if (a.includes('=')) out.push(`${name}=${absolute(a.slice(name.length + 1))}`);
    else if (i + 1 < execArgv.length) out.push(a, absolute(execArgv[++i] ?? ''));
  }
  return out;
}
