// pure: the Codex exec command line and the MCP server overrides
import { LocalRunnerError } from '../claude-code-runner/errors.ts';
import { isEffortValue, isModelValue } from '../claude-code-runner/model-values.ts';
import { WORK_MCP_TOOLS } from '../browser-work/util/work-system.ts';

/**
 * Of these, only `image_generation` can be lifted, by `imageGen: true` in `disabledFeaturesFor`.
 */
export const EXEC_DISABLED_FEATURES = Object.freeze(['shell_tool', 'view_image', 'multi_agent', 'apps', 'plugins', 'browser_use', 'computer_use', 'image_generation', 'goals']);
export const EXTRA_DISABLED_FEATURES = Object.freeze(['hooks', 'shell_snapshot']);
/**
 * Each entry becomes the value of its own `-c`. The double quotes inside belong to the TOML string
 * and must stay.
 */
export const EXEC_QUIET_CONFIG = Object.freeze(['otel.metrics_exporter="none"', 'tools.experimental_request_user_input.enabled=false', 'skills.include_instructions=false']);
export const WEB_SEARCH_VALUES = Object.freeze(['disabled', 'cached']);
/**
 * The server name is pasted unquoted into the dotted key `mcp_servers.<name>`, where a dot would
 * open another key level and a space would break the key.
 */
export const SERVER_NAME = /^[A-Za-z0-9_-]{1,40}$/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * JSON quoting serves as a TOML basic string because quotes, backslashes and newlines are escaped
 * alike: `C:\x` becomes `"C:\\x"`, and a quote in the value cannot end it early.
 */
export const tomlString = (v: string): string => JSON.stringify(v);

/**
 * Keeps only names the program itself reported. With `['apps', 'hooks', 'other']` the result is
 * `['apps', 'hooks']`. An unknown list (null or undefined) disables everything, while an empty
 * array disables nothing.
 */
export function disabledFeaturesFor(features: readonly string[] | null | undefined, o: { imageGen?: boolean } = {}): string[] {
  const all = [...EXEC_DISABLED_FEATURES, ...EXTRA_DISABLED_FEATURES].filter((f) => !(o.imageGen === true && f === 'image_generation'));
  return Array.isArray(features) ? all.filter((f) => features.includes(f)) : all;
}

export type ExecArgs = { model?: string; effort?: string; cwd: string; webSearch?: string; mcp?: readonly string[]; features?: readonly string[] | null; imageGen?: boolean };

/**
 * Checks every option before building anything, then returns the argument list for one run. User
 * config is ignored, so settings have to travel as `-c` pairs here. The prompt is not among the
 * arguments: the closing `-` makes the program read it from standard input, which `runChild` fills
 * from `input`.
 */
export function codexExecArgs(o: ExecArgs): string[] {
  const webSearch = o.webSearch ?? 'cached';
  if (typeof o.cwd !== 'string' || o.cwd === '') throw new LocalRunnerError('failed', 'cwd');
  if (!WEB_SEARCH_VALUES.includes(webSearch)) throw new LocalRunnerError('failed', 'option_value');
  if (o.model !== undefined && !isModelValue(o.model)) throw new LocalRunnerError('failed', 'option_value');
  if (o.effort !== undefined && !isEffortValue(o.effort)) throw new LocalRunnerError('failed', 'option_value');
  const args = ['exec', '--json', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--skip-git-repo-check', '-s', 'read-only', '-C', o.cwd];
  for (const f of disabledFeaturesFor(o.features, { imageGen: o.imageGen })) args.push('--disable', f);
  args.push('-c', `web_search=${tomlString(webSearch)}`, '-c', 'approval_policy="never"', '-c', 'agents.enabled=false');
  for (const c of EXEC_QUIET_CONFIG) args.push('-c', c);
  args.push('-c', 'history.persistence="none"');
  // These must already be flattened `-c` pairs, as `codexMcpArgs` returns them in `args`.
  args.push(...(o.mcp ?? []));
  if (o.effort !== undefined) args.push('-c', `model_reasoning_effort=${tomlString(o.effort)}`);
  if (o.model !== undefined) args.push('-m', o.model);
  args.push('-');
  return args;
}

export type McpServer = { command: unknown; args?: unknown; env?: unknown };
export type McpOverrides = { args: string[]; env: Record<string, string>; tools: string[] };

/**
 * Turns one MCP server entry into command-line overrides, the environment the server needs and the
 * full tool names. The caller has to put `env` into the child's environment itself, because the
 * overrides carry only the variable names.
 */
export function codexMcpArgs(
  server: McpServer,
  o: { name?: string; tools?: readonly string[]; required?: boolean; startupSec?: number; toolSec?: number; direct?: boolean; answerCheck?: boolean } = {},
): McpOverrides {
  const name = o.name ?? 'tovra_browser';
  if (!SERVER_NAME.test(name)) throw new LocalRunnerError('failed', 'mcp_name');
  if (typeof server.command !== 'string' || server.command === '') throw new LocalRunnerError('failed', 'mcp_command');
  // A value that is no array counts as no arguments, but a single non-string inside an array
  // rejects the whole entry.
  const args = Array.isArray(server.args) ? server.args : [];
  if (!args.every((a): a is string => typeof a === 'string')) throw new LocalRunnerError('failed', 'mcp_args');
  const env: Record<string, string> = {};
  if (server.env !== undefined && server.env !== null) {
    if (typeof server.env !== 'object') throw new LocalRunnerError('failed', 'mcp_env');
    for (const [k, v] of Object.entries(server.env)) {
      if (!ENV_NAME.test(k) || typeof v !== 'string') throw new LocalRunnerError('failed', 'mcp_env');
      env[k] = v;
    }
  }
  // An explicit `tools` list replaces the default one completely, so `answerCheck` then has no
  // effect.
  const tools = o.tools ? [...o.tools] : [...WORK_MCP_TOOLS, ...(o.answerCheck ? ['answer_check'] : [])];
  const list = (xs: readonly string[]): string => `[${xs.map(tomlString).join(',')}]`;
  const p = `mcp_servers.${name}`;
  const over = [`${p}.command=${tomlString(server.command)}`, `${p}.args=${list(args)}`];
  // Values stay off the command line; only the names are listed here.
  if (Object.keys(env).length > 0) over.push(`${p}.env_vars=${list(Object.keys(env))}`);
  over.push(
    `${p}.enabled_tools=${list(tools)}`,
    `${p}.default_tools_approval_mode="approve"`,
    `${p}.required=${o.required === false ? 'false' : 'true'}`,
    `${p}.startup_timeout_sec=${o.startupSec ?? 30}`,
    `${p}.tool_timeout_sec=${o.toolSec ?? 75}`,
  );
  if (o.direct !== false) over.push(`features.code_mode.direct_only_tool_namespaces=${list([`mcp__${name}`])}`);
  // Every override becomes two arguments, `-c` and the setting. Tool names gain the server prefix:
  // `answer_check` on `tovra_browser` becomes `mcp__tovra_browser__answer_check`.
  return { args: over.flatMap((x) => ['-c', x]), env, tools: tools.map((t) => `mcp__${name}__${t}`) };
}

/**
 * Gives null when the configuration, the named entry or a string command is absent. `args` and
 * `env` pass through unchecked, since `codexMcpArgs` validates them along with an empty command.
 */
export function mcpServerOf(config: unknown, name = 'tovra_browser'): { command: string; args?: unknown; env?: unknown } | null {
  const servers = typeof config === 'object' && config !== null ? (config as { mcpServers?: unknown }).mcpServers : null;
  const entry = typeof servers === 'object' && servers !== null ? (servers as Record<string, unknown>)[name] : null;
  if (typeof entry !== 'object' || entry === null || typeof (entry as { command?: unknown }).command !== 'string') return null;
  const e = entry as { command: string; args?: unknown; env?: unknown };
  return { command: e.command, args: e.args, env: e.env };
}
