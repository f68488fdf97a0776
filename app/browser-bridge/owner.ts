// pure: whether a port's listener is provably the Chrome this app started
import { HTTPS_FALLBACK_FLAG, bridgeFail, launchArgs } from './args.ts';

/** What the system tells of the process that listens on a port. */
export interface ListenerInfo {
  pid: number;
  /** Start time as the system tool writes it; only ever compared for equality. */
  start: string;
  command: string;
  exe: string;
  /** The exact arguments behind argv[0], where the system can give them (Linux, and macOS after the argument check). */
  args?: readonly string[];
}

export interface BridgeOwner {
  pid: number;
  start: string;
  port: number;
  path: string;
  nonce: string;
  /** Started with the whole current argument list (not an older one without the HTTPS flag). */
  current: boolean;
}

export interface OwnerContext {
  platform: string;
  exe: string | null;
  profile: string;
  /** The arguments the app itself launched with, for a nonce; otherwise the standard list is expected. */
  launched?: (nonce: string) => readonly string[] | undefined;
  /** Switches the app's own start puts behind the standard list (none in the product). */
  extras?: readonly string[];
}

const HEX48 = /^[0-9a-f]{48}$/;

function switchAt(rest: string, name: string): boolean {
  return new RegExp(` --${name}(?: |=|$)`).test(rest);
}

/** The marker on a macOS ps line, or null. The argument check settles where arguments end. */
export function macOwnerNonce(command: string, exe: string, profile: string): string | null {
  const head = `${exe} --user-data-dir=${profile} --tovra-bridge-owner=`;
  if (typeof command !== 'string' || !command.startsWith(head)) return null;
  const after = command.slice(head.length);
  const nonce = after.slice(0, 48);
  if (!HEX48.test(nonce)) return null;
  const rest = after.slice(48);
  if (rest !== '' && !rest.startsWith(' ')) return null;
  if (switchAt(rest, 'user-data-dir') || switchAt(rest, 'tovra-bridge-owner')) return null;
  return nonce;
}

/** The marker among exact arguments: exactly one, as the second argument. */
export function argsNonce(args: readonly string[]): string | null {
  const marks = args.filter((a) => /^--?tovra-bridge-owner(=|$)/i.test(a));
  if (marks.length !== 1 || marks[0] !== args[1]) return null;
  const n = (marks[0] ?? '').slice('--tovra-bridge-owner='.length);
  return HEX48.test(n) ? n : null;
}

/** The lists a Chrome of ours may have been started with: the current one, and one an older app version used. */
export function ownLists(ctx: OwnerContext, nonce: string, port: number): { current: readonly string[]; older: readonly string[] } {
  const current = ctx.launched?.(nonce) ?? [...launchArgs(ctx.profile, nonce, port), ...(ctx.extras ?? [])];
  return { current, older: current.filter((a) => a !== HTTPS_FALLBACK_FLAG) };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The command lines a Windows `Start-Process` of ours leaves: every argument in double quotes. */
function windowsLines(exe: string, list: readonly string[]): string[] {
  const tail = list.map((a) => `"${a}"`).join(' ');
  return [`"${exe}" ${tail}`, `${exe} ${tail}`];
}

function windowsNonce(command: string): string | null {
  const m = /^(?:"[^"]*"|\S+) "--user-data-dir=[^"]*" "--tovra-bridge-owner=([0-9a-f]{48})"/.exec(command);
  return m?.[1] ?? null;
}

/**
 * The ownership rules. Any breach is `bridge_owner`. Besides executable, profile and marker, the
 * whole argument list must be the app's own, so a Chrome started with extra switches (an
 * extension, a proxy, certificate errors ignored) is never driven.
 */
export function owned(info: ListenerInfo | null | undefined, address: { port: number; path: string }, expectedNonce: string | null, prior: BridgeOwner | null, ctx: OwnerContext): BridgeOwner {
  const no = () => bridgeFail('bridge_owner');
  if (!info || !ctx.exe) throw no();
  if (!Number.isInteger(info.pid) || info.pid <= 0 || typeof info.start !== 'string' || info.start === '' || typeof info.command !== 'string') throw no();
  let nonce: string | null;
  if (ctx.platform === 'darwin') {
    if (info.exe !== ctx.exe) throw no();
    nonce = macOwnerNonce(info.command, ctx.exe, ctx.profile);
  } else {
    const sameExe = ctx.platform === 'win32' ? info.exe.toLowerCase() === ctx.exe.toLowerCase() : info.exe === ctx.exe;
    if (!sameExe) throw no();
    nonce = info.args ? argsNonce(info.args) : windowsNonce(info.command);
    const profileArg = `--user-data-dir=${ctx.profile}`;
    if (!nonce || !info.command.includes(`--tovra-bridge-owner=${nonce}`)) throw no();
    if (!info.command.includes(`${profileArg} `) && !info.command.includes(`"${profileArg}"`)) throw no();
  }
  if (!nonce || (expectedNonce !== null && nonce !== expectedNonce)) throw no();
  const { current, older } = ownLists(ctx, nonce, address.port);
  let isCurrent: boolean;
  if (info.args) {
    isCurrent = sameList(info.args, current);
    if (!isCurrent && !sameList(info.args, older)) throw no();
  } else if (ctx.platform === 'win32') {
    isCurrent = windowsLines(ctx.exe, current).includes(info.command.trim());
    if (!isCurrent && !windowsLines(ctx.exe, older).includes(info.command.trim())) throw no();
  } else {
    throw no();
  }
  const rec: BridgeOwner = { pid: info.pid, start: info.start, port: address.port, path: address.path, nonce, current: isCurrent };
  if (prior && (prior.pid !== rec.pid || prior.start !== rec.start || prior.port !== rec.port || prior.path !== rec.path || prior.nonce !== rec.nonce)) throw no();
  return rec;
}
