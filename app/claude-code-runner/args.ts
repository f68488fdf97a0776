// The fixed command lines of the print, login-status and plugin-list children (tool lists read the switches).
import { workToolNames } from '../sub-browser-tool/tool-list.ts';
import { noWebFetchOn } from '../browser-work/instructions/work-lines.ts';

export type Env = Readonly<Record<string, string | undefined>>;

import { BROWSER_MCP, WEB_TOOLS } from './names.ts';

export { BROWSER_MCP, WEB_TOOLS };
export const PRINT_MAX_TURNS = '2500';
export const PROFILE_SETTINGS = '{"disableAllHooks":true,"syncClaudeAiPlugins":false}';
export const PROFILE_ARGS = Object.freeze(['--safe-mode', '--setting-sources', 'project,local', '--settings', PROFILE_SETTINGS]);
/**
 * Differs from PROFILE_ARGS only in its first flag: --restricted takes the place of --safe-mode.
 */
export const BROWSER_PROFILE_ARGS = Object.freeze(['--restricted', '--setting-sources', 'project,local', '--settings', PROFILE_SETTINGS]);
export const AUTH_ARGS = Object.freeze([...PROFILE_ARGS, 'auth', 'status']);
export const BROWSER_AUTH_ARGS = Object.freeze([...BROWSER_PROFILE_ARGS, '--strict-mcp-config', 'auth', 'status']);
export const PLUGIN_ARGS = Object.freeze([...PROFILE_ARGS, 'plugin', 'list', '--json']);
export const BROWSER_PLUGIN_ARGS = Object.freeze([...BROWSER_PROFILE_ARGS, '--strict-mcp-config', 'plugin', 'list', '--json']);
/**
 * missingFlags looks for these in the program's help text; auth.ts refuses a program that lacks
 * one.
 */
export const BOUNDARY_FLAGS = Object.freeze(['--safe-mode', '--setting-sources', '--disable-slash-commands', '--include-hook-events']);
export const BROWSER_FLAGS = Object.freeze(['--restricted', '--mcp-config', '--strict-mcp-config', '--allowedTools']);

const full = (tool: string): string => `mcp__${BROWSER_MCP}__${tool}`;
export const ATTACH_TOOL_FULL = full('browse_attached');


export { noWebFetchOn };
export const attachImageOn = (env: Env): boolean => env.TOVRA_ATTACH_IMAGE === 'on';

/**
 * May be empty: without search and with web fetch switched off, a browser run has no built-in
 * tool.
 */
export function browserBuiltinTools(searchBack: boolean, env: Env): string[] {
  const fetch = noWebFetchOn(env) ? [] : ['WebFetch'];
  return searchBack ? ['WebSearch', ...fetch] : fetch;
}

/** The built-in tools, then the browser tools as the run's tool server offers them under the same switches. */
export const browserRunTools = (searchBack: boolean, env: Env): string[] => [...browserBuiltinTools(searchBack, env), ...workToolNames(env, 0)];

/**
 * At most four images count: six give 4. With the switch off or no list, the count is 0, and
 * runToolsFor then leaves the attach tool out.
 */
export function attachCount(images: readonly unknown[] | undefined, env: Env): number {
  return attachImageOn(env) && images ? Math.min(images.length, 4) : 0;
}

/**
 * The attach tool is filtered out first and added back at the end, so it appears at most once and
 * only when something is attached.
 */
export function runToolsFor(searchBack: boolean, attached: number, env: Env): string[] {
  const list = browserRunTools(searchBack, env).filter((t) => t !== ATTACH_TOOL_FULL);
  if (attached > 0) list.push(ATTACH_TOOL_FULL);
  return list;
}

/**
 * The value after --allowedTools must stay directly behind its flag, because printLine finds it by
 * position. The array is frozen, as several runs may share one base.
 */
const printArgs = (profile: readonly string[], tools: string, allowed: string): readonly string[] =>
  Object.freeze([
    '-p', '--output-format', 'stream-json', '--verbose', '--include-hook-events', '--include-partial-messages',
    ...profile, '--disable-slash-commands', '--tools', tools, '--allowedTools', allowed,
    '--strict-mcp-config', '--max-turns', PRINT_MAX_TURNS, '--no-session-persistence',
  ]);

export const PRINT_ARGS = printArgs(PROFILE_ARGS, WEB_TOOLS.join(','), WEB_TOOLS.join(','));

/**
 * --tools names the built-in tools only, while --allowedTools also covers those from the browser
 * tool server.
 */
export const browserPrintArgs = (searchBack: boolean, env: Env): readonly string[] =>
  printArgs(BROWSER_PROFILE_ARGS, browserBuiltinTools(searchBack, env).join(','), browserRunTools(searchBack, env).join(','));

export type PrintAdds = { systemFile?: string; model?: string; effort?: string; help: string; mcpConfigs: readonly string[] };

/** A run's print line: the base, its allowed-tools value, then the per-run additions in order. */
export function printLine(base: readonly string[], allowed: readonly string[] | null, a: PrintAdds): { args: string[]; effort: string | null } {
  // Works on a copy, since the base is frozen.
  const args = [...base];
  // The base must contain --allowedTools: indexOf would otherwise give -1 and the first argument
  // would be overwritten. A null list keeps the base's own value.
  if (allowed) args[args.indexOf('--allowedTools') + 1] = allowed.join(',');
  if (a.systemFile) args.push('--system-prompt-file', a.systemFile);
  if (a.model) args.push('--model', a.model);
  // The effort is sent only if the help text mentions the flag. The returned value is what was
  // really sent, null if nothing was.
  const effort = a.effort && a.help.includes('--effort') ? a.effort : null;
  if (effort) args.push('--effort', effort);
  for (const c of a.mcpConfigs) args.push('--mcp-config', c);
  return { args, effort };
}
