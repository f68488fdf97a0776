export interface LayerRule { imports?: string[]; types?: string[]; never?: string[]; why: string }
export interface LayerTable {
  layers: Record<string, LayerRule>;
  files?: Record<string, LayerRule>;
  entries: Record<string, string | Record<string, string>>;
  known?: string[];
}
export interface LayerProblem { file: string; line: number; rule: string }
export function importsOf(file: string, text: string): Array<{ spec: string; line: number; type: boolean }>;
export function checkLayers(root: string, table: LayerTable): { ok: boolean; problems: LayerProblem[]; count: number };
