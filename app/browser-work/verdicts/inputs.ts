// pure: the record shapes the verdicts read; types only
//
// The page world builds the full records; these are the fields the stop line reads, all
// optional, so its records fit structurally and the small records the work session makes for
// option texts, close buttons and keys fit too. A missing field counts as empty or false.

/** The link or button that covers an aimed element. */
export interface CoverOpener {
  name?: string;
  href?: string;
  type?: string;
  tag?: string;
  isSubmit?: boolean;
}

/** The element record of one press, typing or pick. */
export interface InspectRecord {
  name?: string;
  label?: string;
  around?: string;
  own?: string;
  pressName?: string;
  pressNear?: boolean;
  pressRole?: string;
  role?: string;
  pressTag?: string;
  type?: string;
  tag?: string;
  href?: string;
  isSubmit?: boolean;
  inForm?: boolean;
  formMethod?: string;
  formAction?: string;
  formPerson?: boolean;
  formPick?: boolean;
  formBare?: boolean;
  formSoleSubmit?: boolean;
  formLastSubmit?: boolean;
  withPassword?: boolean;
  inDialog?: boolean;
  scopeText?: string;
  pageText?: string;
  pageUrl?: string;
  pageTitle?: string;
  autocomplete?: string;
  fieldName?: string;
  folded?: boolean;
  coverOpener?: CoverOpener | null;
  coverClose?: { x?: number; y?: number } | null;
  /** Set by the work session: every value the press would send stands in the user's words. */
  sendMatch?: boolean;
  /** Set by the work session: an Enter key in a text input submits the form. */
  viaEnter?: boolean;
}

/** The part of a page read that the screen tests read. */
export interface PageView {
  url?: string;
  title?: string;
  text?: string;
}
