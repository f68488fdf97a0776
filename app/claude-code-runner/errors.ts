// pure: the runners' error type and reason words, shared by both runner modules
export const WORK_STOPS = Object.freeze(['site_login', 'unapproved_result', 'tab_changed'] as const);
export type WorkStop = (typeof WORK_STOPS)[number];

const SHARED = ['not_installed', 'not_official', 'unsupported_version', 'auth_check_failed', 'not_subscription', 'usage_limit', 'model_unavailable', 'timeout', 'stopped', 'failed', 'boundary_failed', 'output_limit', 'browser_unattached'] as const;

export const RUN_REASON_CODES: ReadonlySet<string> = Object.freeze(new Set<string>([...SHARED, 'login_required', 'step_limit', ...WORK_STOPS]));
export const CODEX_REASON_CODES: ReadonlySet<string> = Object.freeze(new Set<string>([...SHARED, 'not_logged_in', 'not_available', 'tool_refused', ...WORK_STOPS]));

export type RunnerCode = (typeof SHARED)[number] | 'login_required' | 'step_limit' | 'not_logged_in' | 'tool_refused' | WorkStop;

export const REASON_ALIASES: Readonly<Record<string, string>> = Object.freeze({ not_logged_in: 'login_required' });

/** When a usage limit lifts, as the program wrote it. */
export type LimitReset = { kind: 'at' | 'in' | 'raw'; ko: string; en: string };

/**
 * The one failure of a subscription run. `code` is a reason word (or a per-line stop word),
 * `detail` one more fixed word; neither ever holds a path, a value or program output.
 */
export class LocalRunnerError extends Error {
  readonly code: string;
  detail: string;
  reset?: LimitReset;
  place?: string;
  constructor(code: string, detail = '') {
    super(code);
    this.name = 'LocalRunnerError';
    this.code = code;
    this.detail = detail;
  }
}

export const isRunnerError = (e: unknown): e is LocalRunnerError => e instanceof LocalRunnerError;

/** The why word a diagnostic may name for a failure. */
export function whyOfFailure(e: unknown, codes: ReadonlySet<string> = RUN_REASON_CODES): string {
  return isRunnerError(e) && codes.has(e.code) ? e.code : 'failed';
}
