export interface LayerRule { imports?: string[]; types?: string[]; never?: string[]; why: string }
export interface LayerTable {
  layers: Record<string, LayerRule>;
  files?: Record<string, LayerRule>;
  entries: Record<string, string | Record<string, string>>;
  known?: string[];
  /** the value-import circles still standing, each by its app-relative files; the list only shrinks */
  loops?: string[][];
  /** app/ entries that only their own files and the files named may import */
  inward?: Record<string, string[]>;
}
export interface LayerProblem { file: string; line: number; rule: string }
export function importsOf(file: string, text: string): Array<{ spec: string; line: number; type: boolean }>;
export function valueLoops(root: string, folder: string): Array<{ files: string[]; way: string[]; line: number }>;
export function loopProblems(found: Array<{ files: string[]; way: string[]; line: number }>, knownLoops: string[][]): LayerProblem[];
export function checkLayers(root: string, table: LayerTable): { ok: boolean; problems: LayerProblem[]; count: number };
