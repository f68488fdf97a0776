// Asks the operating system whether the person at the computer is its signed-in user, once per
// card fill: Windows Hello or the Windows sign-in prompt through a PowerShell child, Touch ID on
// macOS, nothing elsewhere. A pass is never kept, and the verifier never throws.
import { spawn } from 'node:child_process';
import { windowsVerdict, type OwnerVerdict } from './verdict.ts';

export { mapWindowsResult, windowsVerdict, type OwnerVerdict } from './verdict.ts';

/**
 * Two minutes, because the limit covers the person's time at the prompt as well as the child's
 * start. touch-id.ts uses the same value for its own prompt.
 */
export const VERIFY_TIMEOUT_MS = 120_000;
/**
 * Counted in bytes for stdout and stderr separately: exactly 65,536 is still accepted, and one
 * byte more stops the child.
 */
export const OUTPUT_CAP = 64 * 1024;
/**
 * Shown by the system prompt itself. On both platforms it reaches the child through the
 * environment variable OWNER_VERIFY_MESSAGE, so its wording never has to be escaped for a script.
 */
export const VERIFY_MESSAGE = Object.freeze({ ko: '저장한 카드를 채우려면 본인 확인이 필요해요.', en: 'Verify it is you to fill a saved card.' });

/**
 * The credential prompt for the signed-in user's own tile, then a logon test of what was typed.
 * The password lives only in this child; only the result word leaves it.
 */
export const CREDENTIAL_CS = String.raw`
using System;
using System.Runtime.InteropServices;
using System.Security.Principal;
using System.Text;

public static class TovraOwnerCheck {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private struct CREDUI_INFO {
    public int cbSize;
    public IntPtr hwndParent;
    public string pszMessageText;
    public string pszCaptionText;
    public IntPtr hbmBanner;
  }

  [DllImport("credui.dll", CharSet = CharSet.Unicode)]
  private static extern int CredUIPromptForWindowsCredentials(ref CREDUI_INFO info, int authError, ref uint authPackage, IntPtr inBuffer, uint inSize, out IntPtr outBuffer, out uint outSize, ref bool save, int flags);

  [DllImport("credui.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredUnPackAuthenticationBuffer(int flags, IntPtr buffer, uint size, StringBuilder user, ref int userLength, StringBuilder domain, ref int domainLength, StringBuilder password, ref int passwordLength);

  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool LogonUser(string user, string domain, string password, int logonType, int logonProvider, out IntPtr token);

  [DllImport("kernel32.dll", SetLastError = true)]
  private static extern bool CloseHandle(IntPtr handle);

  [DllImport("ole32.dll")]
  private static extern void CoTaskMemFree(IntPtr p);

  private static void Wipe(StringBuilder b) {
    for (int i = 0; i < b.Length; i++) b[i] = '\0';
    b.Length = 0;
  }

  public static bool IsCurrentUser(string user, string domain) {
    WindowsIdentity me = WindowsIdentity.GetCurrent();
    string name = domain.Length == 0 ? user : domain + "\\" + user;
    if (name.StartsWith(".\\")) name = Environment.MachineName + name.Substring(1);
    try {
      SecurityIdentifier sid = (SecurityIdentifier)new NTAccount(name).Translate(typeof(SecurityIdentifier));
      if (me.User != null && sid.Equals(me.User)) return true;
    } catch (Exception) {
    }
    string u = user;
    string d = domain;
    int slash = u.IndexOf('\\');
    if (slash >= 0) {
      d = u.Substring(0, slash);
      u = u.Substring(slash + 1);
    } else {
      int at = u.IndexOf('@');
      if (at >= 0) {
        if (d.Length == 0) d = u.Substring(at + 1);
        u = u.Substring(0, at);
      }
    }
    if (d == ".") d = Environment.MachineName;
    return string.Equals(u, Environment.UserName, StringComparison.OrdinalIgnoreCase)
      && (d.Length == 0 || string.Equals(d, Environment.UserDomainName, StringComparison.OrdinalIgnoreCase));
  }

  public static string Verify(string message) {
    CREDUI_INFO info = new CREDUI_INFO();
    info.cbSize = Marshal.SizeOf(typeof(CREDUI_INFO));
    info.hwndParent = IntPtr.Zero;
    info.pszMessageText = message;
    info.pszCaptionText = "Tovra";
    info.hbmBanner = IntPtr.Zero;
    uint package = 0;
    IntPtr outBuffer = IntPtr.Zero;
    uint outSize = 0;
    bool save = false;
    IntPtr token = IntPtr.Zero;
    StringBuilder user = new StringBuilder(512);
    StringBuilder domain = new StringBuilder(512);
    StringBuilder password = new StringBuilder(512);
    try {
      int answer = CredUIPromptForWindowsCredentials(ref info, 0, ref package, IntPtr.Zero, 0, out outBuffer, out outSize, ref save, 0x200);
      if (answer == 1223) return "Canceled";
      if (answer != 0) return "Error";
      int userLength = 512;
      int domainLength = 512;
      int passwordLength = 512;
      if (!CredUnPackAuthenticationBuffer(0, outBuffer, outSize, user, ref userLength, domain, ref domainLength, password, ref passwordLength)) return "Error";
      string u = user.ToString();
      string d = domain.ToString();
      if (!IsCurrentUser(u, d)) return "Denied";
      return LogonUser(u, d.Length == 0 ? null : d, password.ToString(), 2, 0, out token) ? "Verified" : "Denied";
    } finally {
      if (token != IntPtr.Zero) CloseHandle(token);
      Wipe(user);
      Wipe(domain);
      Wipe(password);
      if (outBuffer != IntPtr.Zero) {
        if (outSize > 0) Marshal.Copy(new byte[outSize], 0, outBuffer, (int)outSize);
        CoTaskMemFree(outBuffer);
      }
    }
  }
}
`;

/** Windows Hello first; where it is not available, the credential prompt. Any error prints ERROR only. */
export const WINDOWS_VERIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $message = $env:OWNER_VERIFY_MESSAGE',
  '  Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  '  $null = [Windows.Security.Credentials.UI.UserConsentVerifier, Windows.Security.Credentials.UI, ContentType = WindowsRuntime]',
  "  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
  '  function Wait-Op($op, [Type]$type) { $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op)); $null = $task.Wait(-1); $task.Result }',
  "  $availability = 'Unknown'",
  "  try { $availability = [string](Wait-Op ([Windows.Security.Credentials.UI.UserConsentVerifier]::CheckAvailabilityAsync()) ([Windows.Security.Credentials.UI.UserConsentVerifierAvailability])) } catch { $availability = 'Unknown' }",
  "  if ($availability -eq 'Available') {",
  "    $result = Wait-Op ([Windows.Security.Credentials.UI.UserConsentVerifier]::RequestVerificationAsync($message)) ([Windows.Security.Credentials.UI.UserConsentVerificationResult])",
  "    [Console]::Out.WriteLine('RESULT:' + [string]$result)",
  '  } else {',
  "    $source = @'",
  CREDENTIAL_CS,
  "'@",
  '    Add-Type -TypeDefinition $source -Language CSharp',
  "    [Console]::Out.WriteLine('RESULT:' + [TovraOwnerCheck]::Verify($message))",
  '  }',
  "} catch { [Console]::Out.WriteLine('ERROR') }",
].join('\n');

/**
 * The contract shared with touch-id.ts: `ok` stands for a normal end of the program and says
 * nothing about the answer, which the caller must read from `stdout`. Failures are expected as
 * `ok: false`, not as a rejection.
 */
export type VerifyRunner = (program: string, args: readonly string[], o: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<{ ok: boolean; stdout: string }>;

/** Starts the program directly (no shell), stops it at the time limit or past the output cap. */
export const defaultRunner: VerifyRunner = (program, args, o) =>
  new Promise((resolve) => {
    // Declared outside the try because `stop` and the listeners below close over it.
    let child;
    try {
      // Stdin is closed off so the child cannot wait for input. Stderr is piped and read below,
      // since a pipe nobody drains can fill up and block the child.
      child = spawn(program, [...args], { env: o.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      // spawn throws at once for arguments it cannot accept, whereas a program that cannot be
      // found is reported later through the 'error' event. Both end in the same failed result.
      resolve({ ok: false, stdout: '' });
      return;
    }
    const out: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    // Remembers that this side ended the child, so a run that was cut short cannot count as a
    // normal end even if its exit code happens to be 0.
    let stopped = false;
    let done = false;
    // Only marks and kills. The promise is settled by the 'close' listener, once the child has
    // ended and its pipes are shut.
    const stop = () => {
      stopped = true;
      child.kill();
    };
    const timer = setTimeout(stop, o.timeoutMs);
    // The first call wins. A failed start can raise 'error' and then 'close', and the second must
    // not change the result or touch the timer again.
    const finish = (ok: boolean, stdout: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ok, stdout });
    };
    child.stdout.on('data', (b: Buffer) => {
      // The size is added before the test, so the chunk that crosses the cap is dropped. With
      // 65,000 bytes held, a chunk of 1,000 makes 66,000, which is over 65,536: the child is
      // stopped and `out` keeps the first 65,000.
      sizes.stdout += b.length;
      if (sizes.stdout > OUTPUT_CAP) stop();
      else out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      // Stderr is counted but not kept: nothing here reads its text, yet a flood on it still ends
      // the run.
      sizes.stderr += b.length;
      if (sizes.stderr > OUTPUT_CAP) stop();
    });
    // Raised when the program could not be started, and also when it could not be killed. Setting
    // `stopped` as well keeps the two listeners in agreement.
    child.on('error', () => {
      stop();
      finish(false, '');
    });
    // 'close' is used rather than 'exit' because it comes after the output streams have ended, so
    // the last line is complete. The text is passed on even for a failed run: exit code 1 after
    // "RESULT:Verified" gives `ok` false, and windowsVerdict answers 'denied'.
    child.on('close', (code, signal) => finish(!stopped && code === 0 && signal === null, Buffer.concat(out).toString('utf8')));
  });

/** Touch ID as far as the owner check goes (macOS only); the prompt rejects unless confirmed. */
export interface TouchIdFacility {
  canPromptTouchID(): boolean | Promise<boolean>;
  promptTouchID(reason: string): Promise<void>;
}

/**
 * Options are read once here, and the returned function holds no result between calls, so each
 * call asks the person again. Only `platform` decides the path, and `systemPreferences` matters on
 * macOS alone.
 */
export function makeOwnerVerify(o: { platform: NodeJS.Platform; systemPreferences?: TouchIdFacility | null; runner?: VerifyRunner; timeoutMs?: number; ko?: boolean; env: NodeJS.ProcessEnv }): () => Promise<OwnerVerdict> {
  const platform = o.platform;
  const runner = o.runner ?? defaultRunner;
  const timeoutMs = o.timeoutMs ?? VERIFY_TIMEOUT_MS;
  // Only an explicit `false` selects English; leaving `ko` out gives Korean.
  const message = o.ko === false ? VERIFY_MESSAGE.en : VERIFY_MESSAGE.ko;
  const env = o.env;

  const windows = async (): Promise<OwnerVerdict> => {
    // The message is written after the spread so that it replaces a variable of the same name
    // already in `env`. The script text stays constant and reads the message from there.
    const run = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_VERIFY_SCRIPT], { env: { ...env, OWNER_VERIFY_MESSAGE: message }, timeoutMs });
    // A supplied runner's result is checked again at run time, so a truthy `ok` that is not `true`
    // counts as a failed run. With a normal end, "RESULT:Canceled" becomes 'denied', while a lone
    // "ERROR" has no result line and becomes 'unavailable'.
    return windowsVerdict({ ok: run.ok === true, stdout: typeof run.stdout === 'string' ? run.stdout : '' });
  };

  const mac = async (): Promise<OwnerVerdict> => {
    const prefs = o.systemPreferences;
    // The await accepts both a plain boolean and a promise, and anything but exactly `true` means
    // no prompt is shown. This line sits outside the try below, so if the question itself throws,
    // the outer catch answers 'denied', not 'unavailable'.
    if (!prefs || typeof prefs.canPromptTouchID !== 'function' || (await prefs.canPromptTouchID()) !== true) return 'unavailable';
    try {
      // Resolving is the whole pass signal, as promptTouchID returns no value. A facility must
      // therefore reject on a refusal, a cancel or a time-out, as the one in touch-id.ts does.
      await prefs.promptTouchID(message);
      return 'ok';
    } catch {
      return 'denied';
    }
  };

  return async () => {
    try {
      // The `await` before returning matters: without it a rejected promise would leave this
      // function past the catch, and the caller would see an exception instead of a verdict.
      if (platform === 'win32') return await windows();
      if (platform === 'darwin') return await mac();
      return 'unavailable';
    } catch {
      // An unexpected failure refuses. 'unavailable' is kept for a platform or machine where the
      // check cannot be run.
      return 'denied';
    }
  };
}
