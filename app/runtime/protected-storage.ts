// Protected storage for strings. macOS and Linux keep one random key in the system's secret store
// (Keychain through `security`, the Secret Service through `secret-tool`) and encrypt here with
// AES-256-GCM; Windows hands each string to DPAPI through PowerShell. Where no secret store
// answers the backend is plain text: it is named as such and refuses to encrypt, so a secret is
// never written in the clear by a caller that forgot to check.
// Secrets travel to the tools on standard input only, never on a command line.
import { randomBytes } from 'node:crypto';
import type { ProcessRunner } from './child.ts';
import { openBlob, sealText, type BackendName, type DecryptResult, type EncryptResult, type State } from './protected-seal.ts';

export type { BackendName, DecryptResult, EncryptResult, StorageWhy } from './protected-seal.ts';

/**
 * How the secret store stands: `opening` until it answers (a keyring prompt may be up), `open`
 * with a key, `refused` when the person dismissed the prompt (or a start was told not to ask),
 * `timeout` when nobody answered it in time, `off` when there is no store to ask, `unopened`
 * when a store stands that would prompt and nothing has needed it yet.
 */
export type StoreStatus = 'opening' | 'open' | 'refused' | 'timeout' | 'off' | 'unopened';

export type ProtectedStorage = {
  /** Finds the backend once and opens it, which may prompt; later calls answer the same. */
  init(): Promise<BackendName>;
  status(): StoreStatus;
  /** Resolves once the store answered, is waiting on the person, or stands unopened: all start-up may wait for. */
  answeredOrAsking(): Promise<void>;
  /** After a refusal or a time-out, asks the store again (the person asked to sign in): the prompt may show. */
  reopen(): Promise<BackendName>;
  /** Told every new status; the returned function stops it. */
  onStatus(fn: (s: StoreStatus) => void): () => void;
  /** The backend found by `init`, or null before. */
  backend(): BackendName | null;
  /**
   * Never prompts: a keyring that would ask the person counts as available until a secret is
   * first encrypted or decrypted, which opens it.
   */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<EncryptResult>;
  /** The text the pieces make once joined, sealed as `encryptString` seals it, without joining them: a slice a turn. */
  encryptPieces(pieces: readonly string[]): Promise<EncryptResult>;
  decryptString(blob: Uint8Array): Promise<DecryptResult>;
};

export type ProtectedStorageDeps = {
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  /** The mock switch counts only in unpackaged builds. */
  packaged: boolean;
  argv: readonly string[];
  timeoutMs?: number;
  /** How long a call that may raise the keyring's prompt waits for the person. */
  promptMs?: number;
  /** False: a store that would prompt counts as refused without asking (the person refused it before). */
  askPerson?: boolean;
};

export const MOCK_SWITCH = '--use-mock-keychain';
const SERVICE = 'Tovra Safe Storage';
const ACCOUNT = 'Tovra';
const SECRET_ATTRS = ['application', 'tovra', 'purpose', 'safe-storage'] as const;

export const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$mode = [Console]::In.ReadLine()',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  "if ($mode -eq 'protect') { $out = [Security.Cryptography.ProtectedData]::Protect($data, $null, 'CurrentUser') }",
  "elseif ($mode -eq 'unprotect') { $out = [Security.Cryptography.ProtectedData]::Unprotect($data, $null, 'CurrentUser') }",
  'else { exit 2 }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT] as const;

const keyFromOutput = (out: string): Buffer | 'foreign' => {
  const t = out.trim();
  return /^[0-9a-f]{64}$/.test(t) ? Buffer.from(t, 'hex') : 'foreign';
};

const findKeychain = async (runner: ProcessRunner, timeoutMs: number): Promise<State> => {
  const find = () => runner.run('security', ['find-generic-password', '-w', '-s', SERVICE, '-a', ACCOUNT], { timeoutMs });
  let r = await find();
  if (r.code === 0) {
    const k = keyFromOutput(r.stdout);
    // An item of that name that is not our key is left alone: overwriting it could lose data.
    return { backend: 'keychain', key: k === 'foreign' ? null : k };
  }
  if (r.code !== 44) return { backend: 'keychain', key: null };
  const hex = randomBytes(32).toString('hex');
  // Interactive mode reads the command from stdin, so the key never shows in a process list.
  await runner.run('security', ['-i'], { input: `add-generic-password -s "${SERVICE}" -a "${ACCOUNT}" -w "${hex}"\n`, timeoutMs });
  r = await find();
  return { backend: 'keychain', key: r.code === 0 && r.stdout.trim() === hex ? Buffer.from(hex, 'hex') : null };
};

export function makeProtectedStorage(deps: ProtectedStorageDeps): ProtectedStorage {
  const { runner } = deps;
  const timeoutMs = deps.timeoutMs ?? 30_000;
  const promptMs = deps.promptMs ?? 60_000;
  let askPerson = deps.askPerson ?? true;
  let state: State | null = null;
  let finding: Promise<State> | null = null;
  const listeners = new Set<(s: StoreStatus) => void>();
  let asking: () => void = () => {};
  let askingNow = new Promise<void>((r) => (asking = r));
  // What a search, which never prompts, told of a keyring not opened yet.
  let quiet: Promise<'closed' | 'other'> | null = null;
  let unopened = false;
  const statusOf = (s: State | null): StoreStatus => {
    if (!s) return unopened && !finding ? 'unopened' : 'opening';
    if (s.backend === 'basic_text') return 'off';
    if (s.backend === 'dpapi') return s.available ? 'open' : 'off';
    return s.key ? 'open' : (s.why ?? 'off');
  };
  const tell = () => {
    const now = statusOf(state);
    for (const fn of [...listeners]) {
      try {
        fn(now);
      } catch {
        // one listener never stops the others
      }
    }
  };

  // A search never prompts: it tells an open item, a locked one, none, or no store at all. Only
  // then is the call that may prompt made, and a locked item is never replaced by a new key.
  const findSecretService = async (): Promise<State> => {
    const lookup = (ms: number) => runner.run('secret-tool', ['lookup', ...SECRET_ATTRS], { timeoutMs: ms });
    const search = await runner.run('secret-tool', ['search', ...SECRET_ATTRS], { timeoutMs });
    if (search.failure === 'timeout') return { backend: 'secret_service', key: null, why: 'timeout' };
    const found = /^\[\//m.test(search.stdout);
    if (!found && (search.code === null || search.stderr.trim() !== '')) return { backend: 'basic_text' };
    const fromLookup = (r: { code: number | null; stdout: string; failure?: string }): State => {
      if (r.failure === 'timeout') return { backend: 'secret_service', key: null, why: 'timeout' };
      if (r.code !== 0) return { backend: 'secret_service', key: null, why: 'refused' };
      const k = keyFromOutput(r.stdout);
      return { backend: 'secret_service', key: k === 'foreign' ? null : k };
    };
    if (found && /^secret = /m.test(search.stdout)) return fromLookup(await lookup(timeoutMs));
    if (!askPerson) return { backend: 'secret_service', key: null, why: 'refused' };
    asking();
    if (found) return fromLookup(await lookup(promptMs));
    const hex = randomBytes(32).toString('hex');
    const stored = await runner.run('secret-tool', ['store', `--label=${SERVICE}`, ...SECRET_ATTRS], { input: hex, timeoutMs: promptMs });
    if (stored.failure === 'timeout') return { backend: 'secret_service', key: null, why: 'timeout' };
    if (stored.code !== 0) return { backend: 'secret_service', key: null, why: 'refused' };
    const r = await lookup(timeoutMs);
    return r.code === 0 && r.stdout.trim() === hex ? { backend: 'secret_service', key: Buffer.from(hex, 'hex') } : { backend: 'basic_text' };
  };

  // A key found locked, or none found, is opened at the first secret: only that may prompt.
  const quietSecretService = async (): Promise<'closed' | 'other'> => {
    const search = await runner.run('secret-tool', ['search', ...SECRET_ATTRS], { timeoutMs });
    // a bus that sat silent is not asked a second time
    if (search.failure === 'timeout') {
      if (!state && !finding) settle({ backend: 'secret_service', key: null, why: 'timeout' });
      return 'other';
    }
    const found = /^\[\//m.test(search.stdout);
    if (!found && (search.code === null || search.stderr.trim() !== '')) return 'other';
    return found && /^secret = /m.test(search.stdout) ? 'other' : 'closed';
  };
  const lazy = () => !(!deps.packaged && deps.argv.includes(MOCK_SWITCH)) && (deps.platform === 'linux' || deps.platform === 'freebsd' || deps.platform === 'openbsd');
  /** True while the store stands unopened and may still be asked. */
  const standsUnopened = async (): Promise<boolean> => {
    if (state || finding || !lazy()) return false;
    quiet ??= quietSecretService().then((q) => {
      if (q === 'closed' && askPerson && !state && !finding) {
        unopened = true;
        asking();
        tell();
      }
      return q;
    });
    return (await quiet) === 'closed' && askPerson && !state && !finding;
  };

  const dpapi = async (mode: 'protect' | 'unprotect', data: Buffer): Promise<Buffer | null> => {
    const r = await runner.run('powershell.exe', POWERSHELL_ARGS, { input: `${mode}\n${data.toString('base64')}\n`, timeoutMs });
    if (r.code !== 0) return null;
    const t = r.stdout.trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
    return Buffer.from(t, 'base64');
  };

  const find = async (): Promise<State> => {
    if (!deps.packaged && deps.argv.includes(MOCK_SWITCH)) return { backend: 'mock', key: randomBytes(32) };
    if (deps.platform === 'darwin') return findKeychain(runner, timeoutMs);
    if (deps.platform === 'win32') {
      const probe = await dpapi('protect', Buffer.from('probe'));
      return { backend: 'dpapi', available: probe !== null && probe.length > 0 };
    }
    if (deps.platform === 'linux' || deps.platform === 'freebsd' || deps.platform === 'openbsd') return findSecretService();
    return { backend: 'basic_text' };
  };

  const settle = (s: State) => {
    state = s;
    unopened = false;
    asking();
    tell();
    return s;
  };
  const ready = async (): Promise<State> => {
    if (state) return state;
    if (!finding) {
      finding = find().then(settle, () => settle({ backend: 'basic_text' }));
      if (unopened) tell();
    }
    return finding;
  };

  return {
    init: async () => (await ready()).backend,
    backend: () => state?.backend ?? (unopened ? 'secret_service' : null),
    status: () => statusOf(state),
    answeredOrAsking: () => askingNow,
    async reopen() {
      const now = statusOf(state);
      if (now === 'refused' || now === 'timeout') {
        state = null;
        finding = null;
        askPerson = true;
        askingNow = new Promise<void>((r) => (asking = r));
        tell();
      }
      return (await ready()).backend;
    },
    onStatus(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    async isEncryptionAvailable() {
      if (await standsUnopened()) return true;
      const s = await ready();
      if (s.backend === 'basic_text') return false;
      if (s.backend === 'dpapi') return s.available;
      return s.key !== null;
    },
    encryptString: (text) => sealText(text, ready, dpapi),
    encryptPieces: (pieces) => sealText(pieces, ready, dpapi),
    decryptString: (input) => openBlob(input, ready, dpapi),
  };
}
