// The device-enrolment command's switches, apart from the command itself: a start checks them
// before the rest of the main process is loaded.
export const ENROL_FLAGS = [
  { flag: '--enroll-local-sub-device', replace: '--replace-local-sub-device', store: 'sub' },
  { flag: '--enroll-browser-bridge-device', replace: '--replace-browser-bridge-device', store: 'browser' },
] as const;

export function wantsEnrolment(argv: readonly string[]): boolean {
  return ENROL_FLAGS.some((f) => argv.includes(f.flag));
}
