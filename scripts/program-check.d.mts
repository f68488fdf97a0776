/**
 * Types the program check: checkPrograms holds what startsIn gathers, through startedIn, against
 * the places table.
 */
export const PLACES_FILE: string;
export function startedIn(text: string): Array<{ name: string; line: number }>;
export function startsIn(root: string): Array<{ name: string; line: number; file: string }>;
export function checkPrograms(root: string): string[];
