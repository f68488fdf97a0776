// The work-browser seam's parts a test leaves quiet: no dedicated Chrome, no library, no search.
export const QUIET_SEAM = {
  chrome: () => null,
  noteWork: () => {},
  library: () => null,
  searchTemplate: () => null,
  searchBack: () => false,
  noteSearchBlocked: () => {},
  log: () => {},
} as const;
