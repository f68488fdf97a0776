// pure: which system the default-browser card speaks for, and why it cannot ask here

export type DefaultBrowserWhy = 'unsupported' | 'not_packaged' | 'test_app' | null;

/**
 * Registering as the system's browser is offered by macOS and Windows only. An unpackaged test
 * run may declare one of those (`TOVRA_E2E_SUB_PLATFORM`), so the card shows its test-app note
 * on any machine.
 */
export function defaultBrowserWhy(o: { platform: string; packaged: boolean; seams: boolean; seamPlatform: string | undefined }): DefaultBrowserWhy {
  const declared = !o.packaged && o.seams && (o.seamPlatform === 'darwin' || o.seamPlatform === 'win32') ? o.seamPlatform : null;
  const platform = declared ?? o.platform;
  if (platform !== 'darwin' && platform !== 'win32') return 'unsupported';
  return o.seams ? 'test_app' : !o.packaged ? 'not_packaged' : null;
}
