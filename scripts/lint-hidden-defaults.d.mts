/*
 * Types the lint plugin and its known-list check, which throws when a listed file is gone.
 */
import type { ESLint } from 'eslint';
export const hiddenDefaults: ESLint.Plugin;
export function knownDefaults(root: string, files: string[]): string[];
