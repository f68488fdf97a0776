// Where the installed engine's own files lie, for the defaults that name a file beside it. A pack
// has no folder of its own: it carries a form of this module that throws for a file and resolves
// nothing, since the frame's host hands the engine its child entry files before any use.
import { fileURLToPath } from 'node:url';

/** The path of `rel`, relative to the app folder, beside the installed engine. */
export const besideEngine = (rel: string): string => fileURLToPath(new URL(`../${rel}`, import.meta.url));

/** A package name resolved where the engine's own packages are found; null when it cannot be. */
export function resolveBeside(spec: string): string | null {
  try {
    return import.meta.resolve(spec);
  } catch {
    return null;
  }
}
