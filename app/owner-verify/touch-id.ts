// Touch ID on macOS through osascript's Objective-C bridge to LocalAuthentication: the runtime
// has no system-preferences object for it. Only the owner's fingerprint counts (no password
// fallback), and the reason text travels in the environment, never inside the script.
import { VERIFY_TIMEOUT_MS, type TouchIdFacility, type VerifyRunner } from './owner-verify.ts';

// 1 is LAPolicyDeviceOwnerAuthenticationWithBiometrics
const TOUCH_ID_SCRIPT = `ObjC.import('LocalAuthentication');
function run(argv) {
  if (argv[0] === '--') argv = argv.slice(1);
  var c = $.LAContext.alloc.init;
  var can = c.canEvaluatePolicyError(1, null);
  if (argv[0] === 'can' || !can) return can ? 'yes' : 'no';
  var answer = null;
  var reason = $.NSProcessInfo.processInfo.environment.objectForKey('OWNER_VERIFY_MESSAGE');
  c.evaluatePolicyLocalizedReasonReply(1, reason, function (ok) { answer = ok ? 'ok' : 'denied'; });
  while (answer === null) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
  return answer;
}`;
const CAN_MS = 10_000;

export function osascriptTouchId(o: { runner: VerifyRunner; env: NodeJS.ProcessEnv }): TouchIdFacility {
  const osa = (mode: 'can' | 'prompt', env: NodeJS.ProcessEnv, timeoutMs: number) => o.runner('/usr/bin/osascript', ['-l', 'JavaScript', '-e', TOUCH_ID_SCRIPT, '--', mode], { env, timeoutMs });
  return {
    async canPromptTouchID() {
      const r = await osa('can', o.env, CAN_MS);
      return r.ok && r.stdout.trim() === 'yes';
    },
    async promptTouchID(reason) {
      const r = await osa('prompt', { ...o.env, OWNER_VERIFY_MESSAGE: reason }, VERIFY_TIMEOUT_MS);
      if (!r.ok || r.stdout.trim() !== 'ok') throw new Error('touch_id_denied');
    },
  };
}
