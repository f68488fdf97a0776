/*
 * Types the size checker's exports for TypeScript callers. Measuring gives MeasuredFile records,
 * offenders turns them into a map from key to figure, and that map is checked against the known
 * list or rewritten into it.
 */
import type { LayerTable } from './layer-check.mjs';
export const FILE_LIMIT: number;
export const FUNCTION_LIMIT: number;
export const KNOWN_FILE: string;
/**
 * `own` leaves out the lines strictly inside nested functions: a ten-line function holding a
 * four-line one has 8.
 */
export interface MeasuredFile { path: string; lines: number; functions: Array<{ name: string; line: number; own: number }>; lets: number }
export type KnownSizes = Record<string, number>;
export function measureText(file: string, text: string): Omit<MeasuredFile, 'path'>;
export function measureTree(root: string): MeasuredFile[];
export function offenders(tree: MeasuredFile[]): KnownSizes;
/**
 * Only problems make `ok` false; a known file down from 500 to 450 lines is just a note.
 */
export function checkSizes(tree: MeasuredFile[], known: KnownSizes): { ok: boolean; problems: Array<{ key: string; rule: string }>; notes: Array<{ key: string; rule: string }>; over: KnownSizes };
export function rewriteKnown(tree: MeasuredFile[], known: KnownSizes, allowNew?: boolean): { ok: true; known: KnownSizes } | { ok: false; refused: string[] };
export function figuresOf(tree: MeasuredFile[], table?: Pick<LayerTable, 'layers' | 'entries'>): {
  files: number;
  functions: number;
  filesOver: number;
  functionsOver: number;
  largestFunction: { name: string; path: string; own: number };
  largestFile: { path: string; lines: number };
  moduleLets: { count: number; files: string[] };
  /** how many files each layer holds, with the layer table */
  byLayer?: Record<string, number>;
};
export function sourceFiles(dir: string, out?: string[]): string[];
