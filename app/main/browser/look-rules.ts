// pure: which system the default-browser card speaks for, and whether this run may touch it

/**
 * Registering as the system's browser is offered by macOS and Windows only. An unpackaged test
 * run may declare one of those (`TOVRA_E2E_SUB_PLATFORM`) and counts as an installed test app,
 * so the card shows its test-app note on any machine; recorded, it registers into the recorders.
 */
export function defaultBrowserSetup(o: {
  platform: string;
  packaged: boolean;
  seams: boolean;
  seamPlatform: string | undefined;
  recorded: boolean;
  /** A QA bundle or a test data folder. */
  testApp: boolean;
}): { platform: string; packaged: boolean; blocked: boolean } {
  const declared = !o.packaged && o.seams && (o.seamPlatform === 'darwin' || o.seamPlatform === 'win32') ? o.seamPlatform : null;
  if (!o.seams) return { platform: o.platform, packaged: o.packaged, blocked: o.testApp };
  return { platform: declared ?? o.platform, packaged: true, blocked: !(declared && o.recorded) };
}
