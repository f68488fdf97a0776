export interface LayerRule { imports?: string[]; types?: string[]; never?: string[]; why: string }
export interface LayerTable {
  layers: Record<string, LayerRule>;
  files?: Record<string, LayerRule>;
  entries: Record<string, string | Record<string, string>>;
  known?: string[];
  /** the value-import circles still standing, each by its app-relative files; the list only shrinks */
  loops?: string[][];
  /** the folders under app/ whose circles count type-only imports too */
  typeLoopFolders?: string[];
  /** the circles in those folders still standing, types counted; the list only shrinks */
  typeLoops?: string[][];
  /** the page parts' registry module and types file (app-relative): the types import no script that provides a part */
  partTypes?: { registry: string; types: string };
  /** app/ entries that only their own files and the files named may import */
  inward?: Record<string, string[]>;
}
export interface LayerProblem { file: string; line: number; rule: string }
/** The layer of an app-relative path, or null when the table does not name it. */
export function layerOf(entries: LayerTable['entries'], rel: string): string | null;
export function importsOf(file: string, text: string): Array<{ spec: string; line: number; type: boolean }>;
export function valueLoops(root: string, folder: string): Array<{ files: string[]; way: string[]; line: number }>;
export function typeLoops(root: string, folder: string): Array<{ files: string[]; way: string[]; line: number }>;
export function loopProblems(
  found: Array<{ files: string[]; way: string[]; line: number }>,
  knownLoops: string[][],
  words?: { kind: string; key: string; goRound: string; mend: string },
): LayerProblem[];
export function checkLayers(root: string, table: LayerTable): { ok: boolean; problems: LayerProblem[]; count: number };
