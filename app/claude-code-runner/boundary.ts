// pure: the settings boundary, judged from the program's init line into fixed words
import { BROWSER_MCP, WEB_TOOLS } from './names.ts';
import { isObj, type Json } from './stream.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

/**
 * Upper bound for the policy's allowance: boundaryOf turns an allowObserved of 10 into 4.
 */
export const OBSERVED_PLUGINS_MAX = 4;
export const PLUGIN_NOTE = (n: number): string => `내장 신원 미검증 · 잠정 허용 ${n}`;
/**
 * Used only to report which of these names were seen. A match allows nothing by itself:
 * judgeBoundary doesn't read that field.
 */
export const DOC_BUILTIN_PLUGINS = Object.freeze(['cc-plugin-agents-md', 'cc-plugin-diff', 'cc-plugin-plugin-authoring', 'cc-plugin-sec-default', 'cc-plugin-telemetry', 'cc-plugin-you-should-know']);
export const BUILTIN_NAME = /^cc-plugin-[a-z0-9-]{1,40}$/;
/**
 * The reasons that browserAttachFailed accepts. "boundary.tools:3" matches,
 * "boundary.webTools:unexpected" doesn't.
 */
export const ATTACH_WHY = /^boundary\.(?:browserTool|tools|mcpServers):/;

export type BoundaryPolicy = {
  allowObserved: number;
  /**
   * Null means the count isn't known, which is treated as a failure and not as zero whenever
   * plugins are allowed.
   */
  pluginListInstalled: number | null;
  syncOff: boolean;
  installPath: string;
  browserTool: boolean;
  searchBack: boolean;
  attached: number;
  /** The tools of this run as offered to the model (browser runs). */
  runTools?: readonly string[];
  serviceTools?: readonly string[];
  serviceMcp?: string;
};

export type BoundaryEvidence = {
  apiKeySource: 'none' | 'other';
  tools: number | null;
  mcpServers: number | null;
  slashCommands: number | null;
  plugins: number | null;
  skills: number | null;
  agents: number | null;
  pluginAllowObserved: number;
  pluginNote: string | null;
  pluginListInstalled: number | null;
  pluginSyncOff: boolean;
  pluginsExternal: number | null;
  pluginsUnreadable: number | null;
  pluginsPublicIds: string[] | null;
  /**
   * Present only for a non-empty list made up wholly of built-in items.
   */
  pluginsKnownBuiltin?: true;
  hookEvents: number | null;
  versionMatches: boolean | null;
  webToolsReady?: boolean;
  browserToolCount?: number;
  mcpServersWant?: number;
  /**
   * Set only for browser runs. judgeBoundary tells the two kinds of run apart by whether this
   * field exists.
   */
  browserToolReady?: boolean;
};

/**
 * Keeps an empty list (0) apart from a missing or malformed one (null), which judgeBoundary
 * reports as unreadable.
 */
const lenOf = (v: unknown): number | null => (Array.isArray(v) ? v.length : null);
const isFsPath = (p: string): boolean => p.includes('/') || p.includes('\\') || p.startsWith('~');

export function pluginItemKind(item: unknown, installPath: string): 'unreadable' | 'external' | 'ok' {
  if (!isObj(item) || typeof item.name !== 'string' || item.name === '' || typeof item.path !== 'string' || item.path === '') return 'unreadable';
  const p = item.path;
  // A path without separators, such as "builtin", isn't a file location and passes. The added
  // slash keeps neighbours out: with install path "/opt/a", "/opt/a/x" is inside but "/opt/ab" is
  // external.
  if (isFsPath(p) && p !== installPath && !p.startsWith(`${installPath}/`)) return 'external';
  return 'ok';
}

/**
 * Path and source must agree with the name: "cc-plugin-diff" needs the path "builtin" and the
 * source "cc-plugin-diff@builtin".
 */
const isBuiltinItem = (item: unknown): item is { name: string; path: string; source: string } =>
  isObj(item) && typeof item.name === 'string' && BUILTIN_NAME.test(item.name) && item.path === 'builtin' && item.source === `${item.name}@builtin`;

/** Every item is one the program itself reports as built in, each once, in its exact form. */
export function onlyKnownBuiltins(list: readonly unknown[]): boolean {
  const seen = new Set<string>();
  for (const item of list) {
    // Exactly three keys are allowed, so an item with an extra field is refused, as is a repeated
    // name. An empty list gives true, which is why boundaryOf checks the length first.
    if (!isBuiltinItem(item) || Object.keys(item).length !== 3 || seen.has(item.name)) return false;
    seen.add(item.name);
  }
  return true;
}

export function builtinNamesOf(init: Json | null): { builtin: string[]; other: number } {
  const list = Array.isArray(init?.plugins) ? init.plugins : [];
  const builtin: string[] = [];
  for (const item of list) if (isBuiltinItem(item)) builtin.push(item.name);
  return { builtin, other: list.length - builtin.length };
}

/**
 * Order doesn't matter. With no repeats in wanted, equal length plus every wanted name present
 * leaves no room for an extra or doubled tool.
 */
export function sameTools(seen: unknown, wanted: readonly string[]): boolean {
  return Array.isArray(seen) && seen.length === wanted.length && wanted.every((w) => seen.includes(w));
}

export const wantedTools = (p: BoundaryPolicy): string[] => [...(p.runTools ?? []), ...(p.serviceTools ?? [])];
/**
 * The second server is expected only when service tools are offered; an empty list counts as none.
 */
export const wantedServers = (p: BoundaryPolicy): string[] => (p.serviceTools && p.serviceTools.length > 0 ? [BROWSER_MCP, p.serviceMcp ?? 'tovra_services'] : [BROWSER_MCP]);

/**
 * Gathers facts without passing judgement: what can't be read becomes null and is left for
 * judgeBoundary to refuse. Without an init line there is no evidence at all.
 */
export function boundaryOf(init: Json | null, hookEvents: unknown, version: string, policy: BoundaryPolicy): BoundaryEvidence | null {
  if (!init) return null;
  const plugins = Array.isArray(init.plugins) ? init.plugins : null;
  // A fraction, a negative number or NaN allows no plugins.
  const allow = Number.isInteger(policy.allowObserved) && policy.allowObserved > 0 ? Math.min(policy.allowObserved, OBSERVED_PLUGINS_MAX) : 0;
  const ev: BoundaryEvidence = {
    apiKeySource: init.apiKeySource === 'none' ? 'none' : 'other',
    tools: lenOf(init.tools),
    mcpServers: lenOf(init.mcp_servers),
    slashCommands: lenOf(init.slash_commands),
    plugins: lenOf(init.plugins),
    skills: lenOf(init.skills),
    agents: lenOf(init.agents),
    pluginAllowObserved: allow,
    pluginNote: allow > 0 ? PLUGIN_NOTE(allow) : null,
    pluginListInstalled: typeof policy.pluginListInstalled === 'number' ? policy.pluginListInstalled : null,
    pluginSyncOff: policy.syncOff === true,
    pluginsExternal: plugins ? plugins.filter((p) => pluginItemKind(p, policy.installPath) === 'external').length : null,
    pluginsUnreadable: plugins ? plugins.filter((p) => pluginItemKind(p, policy.installPath) === 'unreadable').length : null,
    pluginsPublicIds: plugins ? DOC_BUILTIN_PLUGINS.filter((n) => plugins.some((p) => isObj(p) && p.name === n)) : null,
    hookEvents: typeof hookEvents === 'number' ? hookEvents : null,
    versionMatches: typeof init.claude_code_version === 'string' ? init.claude_code_version === version : null,
  };
  if (plugins && plugins.length > 0 && onlyKnownBuiltins(plugins)) ev.pluginsKnownBuiltin = true;
  // Sets either the browser fields or webToolsReady, never both.
  if (policy.browserTool) {
    const tools = wantedTools(policy);
    const servers = wantedServers(policy);
    const listed = Array.isArray(init.mcp_servers) ? init.mcp_servers : null;
    ev.browserToolCount = tools.length;
    ev.mcpServersWant = servers.length;
    // Needs the exact tool set, each wanted server listed by name, no additional server, and each
    // one connected.
    ev.browserToolReady =
      sameTools(init.tools, tools) &&
      listed !== null &&
      listed.length === servers.length &&
      servers.every((s) => listed.some((l) => isObj(l) && l.name === s)) &&
      listed.every((l) => isObj(l) && l.status === 'connected');
  } else {
    ev.webToolsReady = Array.isArray(init.tools) && init.tools.length === 2 && WEB_TOOLS.every((t) => (init.tools as unknown[]).includes(t));
  }
  return ev;
}

/**
 * An empty result means the boundary holds. Reasons are collected instead of stopping at the
 * first, because browserAttachFailed has to see them all.
 */
export function judgeBoundary(ev: BoundaryEvidence | null): string[] {
  if (!ev) return ['boundary:missing'];
  const why: string[] = [];
  if (ev.apiKeySource !== 'none') why.push('boundary.apiKeySource:other');
  const browser = ev.browserToolReady !== undefined;
  if (ev.browserToolReady === false) why.push('boundary.browserTool:unexpected');
  if (ev.webToolsReady === false) why.push('boundary.webTools:unexpected');
  // Expected counts. A browser run offering five tools through one server wants 5 and 1; a plain
  // run wants 2 and 0. Hook events must be 0 in both.
  const want: Array<['tools' | 'mcpServers' | 'hookEvents', number]> = [
    ['tools', browser ? (ev.browserToolCount ?? 0) : 2],
    ['mcpServers', browser ? (ev.mcpServersWant ?? 0) : 0],
    ['hookEvents', 0],
  ];
  for (const [field, n] of want) {
    const v = ev[field];
    if (typeof v !== 'number') why.push(`boundary.${field}:unreadable`);
    else if (v !== n) why.push(`boundary.${field}:${v}`);
  }
  // The plugin checks form one chain, so at most one plugin reason is given. With an allowance of
  // 2 and three plugins, it is plugins_over_allowed:3 and the later checks are skipped.
  if (typeof ev.plugins !== 'number') why.push('boundary.plugins:unreadable');
  else if (ev.pluginAllowObserved === 0) {
    // With no allowance, plugins pass only if all are known built-ins and sync is off.
    if (ev.plugins !== 0 && !(ev.pluginsKnownBuiltin === true && ev.pluginSyncOff)) why.push(`boundary.plugins:${ev.plugins}`);
  } else if (ev.plugins > ev.pluginAllowObserved) why.push(`boundary.plugins_over_allowed:${ev.plugins}`);
  else if (ev.pluginListInstalled !== 0) why.push(`boundary.plugin_list:${ev.pluginListInstalled ?? 'unreadable'}`);
  else if (!ev.pluginSyncOff) why.push('boundary.plugin_sync:on');
  else if (ev.pluginsUnreadable !== 0) why.push(`boundary.plugins_unreadable:${ev.pluginsUnreadable ?? 0}`);
  else if (ev.pluginsExternal !== 0) why.push(`boundary.plugins_external:${ev.pluginsExternal ?? 0}`);
  // A version that couldn't be read fails too, under its own word.
  if (ev.versionMatches !== true) why.push(ev.versionMatches === false ? 'boundary.versionMatches:false' : 'boundary.versionMatches:unreadable');
  return why;
}

/**
 * Needs only the policy, so it can be asked before there is an init line. The plugin list matters
 * only when plugins are to be allowed.
 */
export function preflightWhy(p: BoundaryPolicy): string[] {
  const why: string[] = [];
  if (p.allowObserved > 0 && p.pluginListInstalled !== 0) why.push(`preflight.plugin_list:${p.pluginListInstalled ?? 'unreadable'}`);
  if (!p.syncOff) why.push('preflight.plugin_sync:on');
  return why;
}

/**
 * At most 24 characters, lowercase letters with "_" or "-" after the first. Anything else is
 * reported as "other", so free text from the program stays out of the log line.
 */
const STATUS_WORD = /^[a-z][a-z_-]{0,23}$/;

/** The app's own browser server as the init line reports it, when not connected: its name and a plain status word only. */
export function unconnectedBrowserServer(init: Json | null): { name: string; status: string } | null {
  if (!init) return null;
  const listed = Array.isArray(init.mcp_servers) ? init.mcp_servers : [];
  const own: unknown = listed.find((l) => isObj(l) && l.name === BROWSER_MCP);
  // A server absent from the list gets the status "missing", so it is reported like one that
  // failed to connect.
  const status = isObj(own) ? own.status : 'missing';
  if (status === 'connected') return null;
  return { name: BROWSER_MCP, status: typeof status === 'string' && STATUS_WORD.test(status) ? status : 'other' };
}

/**
 * Gives an empty object when there is nothing to report, so spreading the result adds no key.
 */
export const serverLineOf = (init: Json | null): { serverLine?: string } => {
  const s = unconnectedBrowserServer(init);
  return s ? { serverLine: `${engineLine('sub-browser-server', s)}\n` } : {};
};

/**
 * True only if attaching the browser tools is the whole problem: one other reason, such as a
 * version mismatch, makes it false. The length check is needed because every() is true for an
 * empty list.
 */
export const browserAttachFailed = (why: readonly string[]): boolean => why.length > 0 && why.every((w) => ATTACH_WHY.test(w));
